// Builds the server for production into server/dist: one ES module bundle run by plain Node
// (`node server/dist/main.js`), so production needs no TypeScript loader. The workspace's own
// contract package (TypeScript sources) is bundled in; every other package stays a dependency
// loaded from node_modules, native ones included.
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// `--out <folder>` builds elsewhere (tests); the folder must sit two levels below the repository
// root, as server/dist does, since the server finds its data files relative to itself.
const at = process.argv.indexOf('--out');
const out = at > 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : path.join(server, 'dist');

const dependenciesStayOutside = {
  name: 'dependencies-stay-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path === '@korlina/contract' || args.path.startsWith('@korlina/contract/') ? undefined : { path: args.path, external: true },
    );
  },
};

await rm(out, { recursive: true, force: true });
await build({
  entryPoints: [path.join(server, 'src', 'main.ts')],
  outfile: path.join(out, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [dependenciesStayOutside],
});

// Worker scripts are started by file name next to the module that starts them.
await mkdir(out, { recursive: true });
const ocr = path.join(server, 'src', 'services', 'adapters', 'ocr');
for (const name of await readdir(ocr).catch(() => [])) {
  if (name.endsWith('.mjs')) await copyFile(path.join(ocr, name), path.join(out, name));
}
console.info(`server built into ${path.relative(process.cwd(), out) || out}`);
