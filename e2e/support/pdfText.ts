// Prints the text of every page of a PDF file, one page per line: `node --import tsx pdfText.ts FILE`.
// Run as its own process, since the test runner cannot load the PDF library's modules.
import { readFileSync } from 'node:fs';

async function main(file: string): Promise<void> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(file)) }).promise;
  const pages: string[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const content = await (await document.getPage(number)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  process.stdout.write(`${JSON.stringify(pages)}\n`);
}

void main(process.argv[2] ?? '');
