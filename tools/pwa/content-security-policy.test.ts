/*
 * Pins the policy's directives by their exact source lists: a small parser turns the policy string
 * back into names and sources, so an extra source or a changed order fails a test as surely as a
 * missing source.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, modelHubSources } from './content-security-policy';

/**
 * `img-src 'self' data:` becomes the key `img-src` with the list `'self'`, `data:`; a directive
 * given twice would keep only its last list.
 */
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );

describe('contentSecurityPolicy', () => {
  it('keeps scripts to our own files and WebAssembly, and workers to ours and blob: URLs', () => {
    const policy = directives(contentSecurityPolicy());
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['img-src']).toEqual(["'self'", 'data:']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });

  it('connects to Hugging Face and its download hosts by default', () => {
    expect(directives(contentSecurityPolicy())['connect-src']).toEqual([
      "'self'",
      'https://huggingface.co',
      'https://*.huggingface.co',
      'https://*.hf.co',
    ]);
  });

  // Only the hub's origin is kept, so the path `/hub/` is dropped; `hf.co` matches as a whole
  // name, while `nothuggingface.co` lacks the dot that a subdomain of `huggingface.co` has.
  it.each([
    ['http://127.0.0.1:4399', ['http://127.0.0.1:4399']],
    ['https://models.example.org/hub/', ['https://models.example.org']],
    ['https://hf.co', ['https://hf.co', 'https://*.huggingface.co', 'https://*.hf.co']],
    // A look-alike host is not Hugging Face.
    ['https://nothuggingface.co', ['https://nothuggingface.co']],
  ])('connects to the hub %s as %j', (hub, sources) => {
    expect(modelHubSources(hub)).toEqual(sources);
    expect(directives(contentSecurityPolicy({ modelHubUrl: hub }))['connect-src']).toEqual(["'self'", ...sources]);
  });

  it('leaves frame-ancestors out of the <meta> form, where browsers ignore it', () => {
    const meta = contentSecurityPolicy({ forMeta: true });
    expect(directives(meta)['frame-ancestors']).toBeUndefined();
    // Holds only while frame-ancestors is the last directive of the header form.
    expect(contentSecurityPolicy()).toBe(`${meta}; frame-ancestors 'none'`);
  });
});
