// The native core, the plugin and the page's engine name the reasons a model did not load from one
// list: a kind the core gives that the others do not know would reach the player as another kind.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LOAD_FAILURE_KINDS } from '../../src/engine/engine-error';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

describe('the load-failure kinds', () => {
  it('are the same in the core, the plugin and the page', () => {
    const core = new Set([...read('native/core/src/korvex_core.cpp').matchAll(/load_failure\("(\w+)"/g)].map((match) => match[1]));
    const kotlin = /val KINDS = listOf\(([^)]*)\)/.exec(read('android/app/src/main/java/com/duelvane/game/korvex/LoadFailure.kt'))?.[1];
    const plugin = new Set([...(kotlin ?? '').matchAll(/"(\w+)"/g)].map((match) => match[1]));
    expect(core.size).toBeGreaterThan(0);
    expect([...core].sort()).toEqual([...LOAD_FAILURE_KINDS].sort());
    expect([...plugin].sort()).toEqual([...LOAD_FAILURE_KINDS].sort());
  });
});
