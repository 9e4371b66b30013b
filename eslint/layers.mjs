// The app's layers, lowest first; a module may import from its own layer and the ones below it.
// Each relative import is resolved against the importing file, so the rule sees the folder the
// import lands in whatever the number of "../".
import { dirname, relative, resolve, sep } from 'node:path';

const SRC = resolve(import.meta.dirname, '../app/src');
const RUNNER = 'features/forms/runner';

/** What a layer may import besides itself, and why, for the message. */
const LAYERS = {
  lib: { below: [], why: 'lib imports nothing of the app' },
  platform: { below: ['lib'], why: 'platform sits below core and imports only lib' },
  core: { below: ['lib', 'platform'], why: 'core sits below state' },
  state: { below: ['lib', 'platform', 'core'], why: 'state sits below the views' },
  components: { below: ['lib', 'platform', 'core'], why: 'components are drawn from what they are handed' },
  features: {
    below: ['lib', 'platform', 'core', 'state', 'components'],
    why: 'features sit below navigation, which stacks their pages (the page list is features/routes.ts)',
  },
  navigation: {
    below: ['lib', 'platform', 'core', 'state', 'components', 'features'],
    why: 'navigation sits below the app root',
  },
  root: { below: ['lib', 'platform', 'core', 'state', 'components', 'features', 'navigation'], why: '' },
};

/** Inside the runner: its model is plain TypeScript beneath the views, the pager and the controls. */
const MODEL = `${RUNNER}/model/`;
const ABOVE_MODEL = ['views', 'pager', 'inputs', 'recovery'].map((folder) => `${RUNNER}/${folder}/`);
const REACT =
  /^(react|react-native|react-dom|react-native-.*|@react-native.*|@react-navigation\/.*|expo-.*)(\/.*)?$/;
/** The answer controls are handed what they need from the runner; they do not navigate. */
const CONTROLS = `${RUNNER}/inputs/`;

/** The module's path under app/src, with "/" separators; null outside it. */
function underSrc(path) {
  const inSrc = relative(SRC, path);
  if (inSrc.startsWith('..') || inSrc === '') return null;
  return inSrc.split(sep).join('/');
}

function layerOf(inSrc) {
  const first = inSrc.split('/')[0];
  return inSrc.includes('/') && first in LAYERS ? first : 'root';
}

const folder = (layer) => (layer === 'root' ? 'the app root' : `${layer}/`);

/** Why `from` may not import `target` (both under app/src, or a package name); null when it may. */
function refusal(from, target, isPackage) {
  if (from.startsWith(MODEL)) {
    if (isPackage) {
      return REACT.test(target)
        ? `the runner's model/ may not import ${target}: the model holds no React`
        : null;
    }
    const above = ABOVE_MODEL.find((prefix) => target.startsWith(prefix));
    if (above !== undefined) {
      const name = above.slice(RUNNER.length + 1);
      return `the runner's model/ may not import from ${name}: the model sits below the views, the pager, the controls and recovery`;
    }
  }
  if (isPackage) return null;
  if (from.startsWith(CONTROLS) && target.startsWith('navigation/')) {
    return "the runner's inputs/ may not import from navigation/: a control is handed what it opens";
  }
  const own = layerOf(from);
  const other = layerOf(target);
  if (own === other || LAYERS[own].below.includes(other)) return null;
  return `${folder(own)} may not import from ${folder(other)}: ${LAYERS[own].why}`;
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: "Keeps the app's imports running down its layers" },
    schema: [],
    messages: { wrongWay: '{{reason}}' },
  },
  create(context) {
    const from = underSrc(context.filename);
    if (from === null) return {};
    function check(node, source) {
      if (source === null || source === undefined || typeof source.value !== 'string') return;
      const specifier = source.value;
      const isPackage = !specifier.startsWith('.');
      const target = isPackage ? specifier : underSrc(resolve(dirname(context.filename), specifier));
      if (target === null) return;
      const reason = refusal(from, target, isPackage);
      if (reason !== null) context.report({ node: source, messageId: 'wrongWay', data: { reason } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { layers } };
