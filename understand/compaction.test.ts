/*
 * Checks which documents are offered for compaction, using metadata alone and no file contents.
 */
import { newDocument } from '../core/document';
import { candidates, LARGE } from './compaction';

const pdfOf = (fileSize: number, fileType = 'application/pdf') =>
  newDocument({ id: `D${fileSize}${fileType}`, kind: 'other', title: 't', fileKey: 'k', pageCount: 1, fileSize, fileType });

test('only PDFs above the threshold are offered, in list order', () => {
  // A PDF of exactly LARGE bytes stays out, as does the bigger JPEG.
  const list = [pdfOf(LARGE + 1), pdfOf(LARGE), pdfOf(9_000_000, 'image/jpeg'), pdfOf(4_000_000)];
  expect(candidates(list).map((doc) => doc.fileSize)).toEqual([LARGE + 1, 4_000_000]);
});
