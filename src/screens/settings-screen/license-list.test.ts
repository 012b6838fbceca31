/*
 * Checks two things: the content of the generated licence list that ships with the game, and the
 * function that lays licence texts out as paragraphs. The first part reads the real JSON, so it
 * fails when the generator drops a needed text or lets a build tool in. The second part uses short
 * made-up texts and needs no list.
 */
import { describe, expect, it } from 'vitest';
import list from './licenses.generated.json';
import { licenseParagraphs, MODEL_LICENSE, type LicenseList } from './license-list';

describe('the licence list the game ships', () => {
  const licences = list as LicenseList;
  const entry = (name: string) => licences.packages.find((item) => item.name === name);
  // Follows a package to its text through the index. Null and undefined are compared explicitly
  // because index 0 is valid and a truthiness test would lose the first text. An unknown package
  // and one without a text both give null.
  const textOf = (name: string) => {
    const index = entry(name)?.text;
    return index === null || index === undefined ? null : licences.texts[index]!;
  };

  // Each phrase is a fragment of the expected text, enough to catch a package that points at
  // another licence.
  it.each([
    { name: 'llama.cpp', holds: 'The ggml authors' },
    { name: 'llama.rn', holds: 'Permission is hereby granted' },
    { name: '@wllama/wllama', holds: 'Xuan Son NGUYEN' },
    { name: '@fontsource/noto-sans', holds: 'SIL Open Font License' },
    { name: '@material-design-icons/svg', holds: 'Apache License' },
    { name: 'react', holds: 'Permission is hereby granted' },
    { name: 'Sound effects', holds: 'synthesised for Duelvane' },
  ])('holds $name with its licence text', ({ name, holds }) => {
    expect(textOf(name)).toContain(holds);
  });

  it("holds the model's licence with the notice and both links", () => {
    const model = entry(MODEL_LICENSE.model);
    expect(model?.license).toBe('Llama 3.2 Community License');
    const text = textOf(MODEL_LICENSE.model)!;
    expect(text.startsWith('Built with Llama')).toBe(true);
    expect(text).toContain('https://www.llama.com/llama3_2/license/');
    expect(text).toContain('https://www.llama.com/llama3_2/use-policy/');
  });

  it('leaves out the packages only the build uses', () => {
    const names = licences.packages.map((item) => item.name);
    // The names are compared exactly, so a package whose name merely contains one of these is not
    // caught.
    for (const tool of ['typescript', 'ts-morph', '@types/react', '@rdlabo/capacitor-docgen', 'vite', 'vitest', 'csstype']) {
      expect(names).not.toContain(tool);
    }
  });
});

describe('licenseParagraphs', () => {
  // In the second case "1. Keep the notice;" starts a list item and keeps its line, while "sue."
  // does not and joins as "2. Do not sue."; the run of four line breaks counts as one paragraph
  // break. The first case mixes in Windows line endings, which must split and join like plain
  // ones.
  it.each([
    {
      case: 'joins the hard line breaks of a paragraph and keeps the paragraphs',
      text: 'MIT License\n\nPermission is hereby granted, free of charge, to any person\nobtaining a copy.\r\n\r\nTHE SOFTWARE IS PROVIDED\n"AS IS".',
      paragraphs: ['MIT License', 'Permission is hereby granted, free of charge, to any person obtaining a copy.', 'THE SOFTWARE IS PROVIDED "AS IS".'],
    },
    {
      case: 'keeps list items and indented lines on lines of their own',
      text: 'Conditions:\n1. Keep the notice;\n2. Do not\nsue.\n  (a) indented\n- dash item\n\n\n\nEnd',
      paragraphs: ['Conditions:\n1. Keep the notice;\n2. Do not sue.\n(a) indented\n- dash item', 'End'],
    },
    { case: 'drops blank paragraphs', text: '\n\n  \n\nOnly\n\n', paragraphs: ['Only'] },
  ])('$case', ({ text, paragraphs }) => expect(licenseParagraphs(text)).toEqual(paragraphs));
});
