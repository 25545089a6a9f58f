// The files the browser's document engine loads at run time, from the app's own address: the PDF
// reader and its data, the text recogniser with its German model, and the stamp font. Copied into
// the web build, so the engine needs no network beyond its own origin.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export { ENGINE_ASSET_FOLDER } from './engine/assetFolder';

export interface EngineAsset {
  /** Path below the engine folder, with "/" between segments. */
  target: string;
  source: string;
}

const packageFolder = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** The files of a folder, not its subfolders. */
function folderFiles(source: string, target: string): EngineAsset[] {
  return readdirSync(source, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => ({ target: `${target}/${entry.name}`, source: join(source, entry.name) }));
}

export function engineAssets(): EngineAsset[] {
  const pdfjs = packageFolder('pdfjs-dist');
  const ocr = packageFolder('tesseract.js');
  const core = packageFolder('tesseract.js-core');
  const model = join(packageFolder('@tesseract.js-data/deu'), '4.0.0_best_int', 'deu.traineddata.gz');
  return [
    { target: 'pdf/pdf.min.mjs', source: join(pdfjs, 'build', 'pdf.min.mjs') },
    { target: 'pdf/pdf.worker.min.mjs', source: join(pdfjs, 'build', 'pdf.worker.min.mjs') },
    ...['standard_fonts', 'cmaps', 'wasm', 'iccs'].flatMap((folder) => folderFiles(join(pdfjs, folder), `pdf/${folder}`)),
    { target: 'ocr/tesseract.min.js', source: join(ocr, 'dist', 'tesseract.min.js') },
    { target: 'ocr/worker.min.js', source: join(ocr, 'dist', 'worker.min.js') },
    // The recogniser picks one of these by what the browser's WebAssembly supports.
    ...['relaxedsimd-lstm', 'simd-lstm', 'lstm'].map((variant) => ({ target: `ocr/core/tesseract-core-${variant}.wasm.js`, source: join(core, `tesseract-core-${variant}.wasm.js`) })),
    { target: 'ocr/lang/deu.traineddata.gz', source: model },
    { target: 'fonts/DejaVuSans.ttf', source: join(__dirname, 'fonts', 'DejaVuSans.ttf') },
  ];
}
