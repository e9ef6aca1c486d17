// What the report needs beside the pages: its worker, bundled as a module of its own (the PDF library
// reads `import.meta.url` when it loads, which only a module worker provides), its TrueType fonts, and
// the worker of the preview's PDF reader.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const FONT_PACKAGES = ['rubik', 'sarabun', 'roboto-mono', 'noto-sans', 'noto-sans-khmer'];
const WEIGHTS = /^(300|400|500|700)/;

export async function buildReportAssets(root, rendererDir) {
  const fonts = join(rendererDir, 'report-fonts');
  mkdirSync(fonts, { recursive: true });
  for (const pkg of FONT_PACKAGES) {
    const dir = join(root, 'node_modules', '@expo-google-fonts', pkg);
    for (const face of readdirSync(dir).filter((f) => WEIGHTS.test(f))) {
      for (const file of readdirSync(join(dir, face)).filter((f) => f.endsWith('.ttf'))) {
        copyFileSync(join(dir, face, file), join(fonts, file));
      }
    }
  }
  // The preview's PDF reader runs its parser in a worker of its own.
  mkdirSync(join(rendererDir, 'pdfjs'), { recursive: true });
  copyFileSync(
    join(root, 'node_modules', 'pdfjs-dist', 'build', 'pdf.worker.min.mjs'),
    join(rendererDir, 'pdfjs', 'pdf.worker.min.mjs'),
  );
  await build({
    absWorkingDir: root,
    entryPoints: { 'report-worker': 'app/src/renderer/components/Tessaro/report/worker.ts' },
    outdir: rendererDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    loader: { '.png': 'dataurl' },
    minify: true,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}
