/**
 * The layer rule: an import may point only down the layer order of the architecture. Every relative import
 * (static, re-export or dynamic) is resolved to the file it names and checked against the table below.
 */
import { dirname, relative, resolve, sep } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** Where each layer lives, relative to the project root; the first match wins. */
const LAYERS = [
  ['platform', ['src/platform/']],
  ['config', ['src/config/']],
  ['models', ['src/models/']],
  ['navigation', ['src/navigation/', 'src/theme.ts']],
  ['services', ['src/utils/']],
  ['widgets', ['src/widgets/']],
  ['screens', ['src/screens/', 'src/']],
  ['simulators', ['sim/']],
];

/** What each layer may import, itself included. */
const ALLOWED = {
  platform: ['platform'],
  config: ['config', 'platform'],
  models: ['models', 'platform'],
  navigation: ['navigation', 'models', 'config', 'platform'],
  services: ['services', 'navigation', 'models', 'config', 'platform'],
  // The shared widgets never import a screen or the route table: a widget that opens a screen is handed how.
  widgets: ['widgets', 'services', 'navigation', 'models', 'config', 'platform', 'assets'],
  screens: ['screens', 'widgets', 'services', 'navigation', 'models', 'config', 'platform', 'assets'],
  // The simulators may use the platform layer's BLE types, never the app's services, records or config.
  simulators: ['simulators', 'platform'],
};

function layerOf(absolute) {
  const path = relative(ROOT, absolute).split(sep).join('/');
  if (path.startsWith('assets/')) return 'assets';
  const bare = path.replace(/\.\w+$/, '');
  const inside = (prefix) =>
    prefix.endsWith('/')
      ? path.startsWith(prefix) || path === prefix.slice(0, -1)
      : bare === prefix.replace(/\.\w+$/, '');
  for (const [layer, prefixes] of LAYERS) if (prefixes.some(inside)) return layer;
  return null;
}

function check(context, node, source) {
  if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
  const from = layerOf(context.filename);
  if (from === null) return;
  const target = resolve(dirname(context.filename), source.value);
  const to = layerOf(target);
  if (to === null || ALLOWED[from].includes(to)) return;
  context.report({
    node: source,
    message: `Layer ${from} must not import ${to} ("${source.value}"): dependencies point down only.`,
  });
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down the layer order only' },
    schema: [],
  },
  create(context) {
    return {
      ImportDeclaration: (node) => check(context, node, node.source),
      ExportNamedDeclaration: (node) => check(context, node, node.source),
      ExportAllDeclaration: (node) => check(context, node, node.source),
      ImportExpression: (node) => check(context, node, node.source.type === 'Literal' ? node.source : null),
    };
  },
};

export default { rules: { layers: layersRule } };
