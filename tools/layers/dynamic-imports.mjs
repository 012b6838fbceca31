// A lint rule that holds a dynamic `import()` to the same patterns `no-restricted-imports` holds
// static imports and re-exports to (ESLint's own rule looks only at those): each pattern is a
// `regex` on the module's name and the `message` to report.

/** @type {import('eslint').Rule.RuleModule} */
const restrictedDynamicImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Dynamic imports follow the import patterns of no-restricted-imports' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { regex: { type: 'string' }, message: { type: 'string' } },
              required: ['regex', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map(({ regex, message }) => ({ test: new RegExp(regex), message }));
    return {
      ImportExpression(node) {
        const { source } = node;
        // A module name worked out at run time cannot be checked here: it is refused as well.
        if (source.type !== 'Literal' || typeof source.value !== 'string') {
          if (source.type === 'TemplateLiteral' && source.expressions.length === 0) return check(node, source.quasis[0].value.cooked);
          if (patterns.length > 0) context.report({ node, message: 'A dynamic import names its module as a plain string, so that the layer rules can check it.' });
          return;
        }
        check(node, source.value);
      },
    };

    function check(node, name) {
      const broken = patterns.find(({ test }) => test.test(name));
      if (broken) context.report({ node, message: broken.message });
    }
  },
};

export const designRules = { rules: { 'restricted-dynamic-imports': restrictedDynamicImports } };
