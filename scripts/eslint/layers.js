// Keeps the app's import arrows pointing down: a module may import only from its own layer and
// the layers below it. Test helpers (src/test) sit outside the layers and may be used by any test.
import path from 'node:path';

/** Each layer and the layers it may import from (besides itself). */
const allowed = {
  core: [],
  models: ['core'],
  push: ['core', 'models'],
  data: ['core', 'models', 'push'],
  widgets: ['core', 'models'],
  features: ['core', 'models', 'push', 'data', 'widgets'],
  app: ['core', 'models', 'push', 'data', 'widgets', 'features'],
};

function layerOf(file, srcRoot) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const first = rel.split(path.sep)[0];
  return first;
}

function srcRootOf(file) {
  const parts = file.split(path.sep);
  const i = parts.lastIndexOf('src');
  if (i < 1 || parts[i - 1] !== 'app') return undefined;
  return parts.slice(0, i + 1).join(path.sep);
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid imports from a higher or sibling layer of the app' },
    schema: [],
    messages: {
      upward:
        "The {{from}} layer may not import from {{to}} ('{{spec}}'); move what it needs down to its own layer.",
    },
  },
  create(context) {
    const file = context.filename;
    const srcRoot = srcRootOf(file);
    if (srcRoot === undefined) return {};
    const from = layerOf(file, srcRoot);
    if (!(from in allowed)) return {};
    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(file), spec), srcRoot);
      if (to === undefined || to === from || to === 'test' || !(to in allowed)) return;
      if (!allowed[from].includes(to))
        context.report({ node, messageId: 'upward', data: { from, to, spec } });
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { 'import-direction': rule } };
