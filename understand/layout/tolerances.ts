/**
 * Every distance the readers judge by geometry, in page fractions (x of the width, y of the
 * height) unless named otherwise. A fix for a new layout changes a number here, or adds one.
 */

// Rows

/** Lines whose middles differ by less than this share of the smaller line height sit in one row. */
export const ROW_HEIGHT_SHARE = 0.6;
/** …or by less than this, for lines too thin to measure. */
export const ROW_MIN_GAP = 0.004;
/** Two positions this close are one place: the same printed amount or word, placed twice. */
export const SAME_PLACE = 1e-9;
/** A line that starts this close to another starts with it (a tapped amount's own line, a heading cell). */
export const SAME_START = 0.001;

// Placing characters on the page

/** Lines with fewer characters say little about a page's character width. */
export const MEASURED_LINE_CHARACTERS = 4;
/** Pages with fewer measured lines keep evenly spread text. */
export const MEASURED_LINES = 5;
/** Quantile of width per character taken as the page's: OCR joins most rows, which are wider per character. */
export const CHARACTER_WIDTH_QUANTILE = 0.1;
/** A line wider than its characters by more than this share was joined over wide gaps. */
export const SPREAD_SHARE = 0.15;
/** The share of spare room a gap between two words of text gets, against 1 where text meets a number. */
export const WORD_GAP_WEIGHT = 0.15;

// Year-to-date blocks

/** A block starts this far left of its heading word: figures stand under it a little to the left. */
export const BLOCK_LEFT_MARGIN = 0.02;
/** A line this close to the heading's middle stands on the heading's own line. */
export const HEADING_LINE_DRIFT = 0.008;
/** A text on the heading's line this far right of it is the next column's heading. */
export const NEXT_HEADING_GAP = 0.01;
/** In a joined row of headings the next heading's place is estimated; the block ends this far before it. */
export const JOINED_HEADING_MARGIN = 0.02;
/** A row label that starts within this of a joined heading's estimate shows where that column begins. */
export const LABEL_NEAR_HEADING = 0.03;
/** Letters (a count, not a fraction) a year heading holds besides its year words; more make a sentence. */
export const HEADING_OTHER_LETTERS = 12;
/** A block's top: lines this little below the heading are the heading's own row. */
export const BELOW_HEADING = 0.003;
/** How far a block reaches down without a table or a bank line to end it. */
export const BLOCK_DEPTH = 0.22;
/** A line that starts this close before the block's right end is the next column's (about half a character). */
export const BLOCK_END_SLACK = 0.005;
/** A figure whose box ends this little inside a block's left edge is the column's before it: a recognised box may run past its ink. */
export const BLOCK_START_SLACK = 0.005;
/** A year figure set flush right under a heading joined into a row ends at most this far before the heading's estimated end. */
export const HEADING_END_SLACK = 0.02;
/** Rows of a column of shares follow closely; after a wider gap the column is over. */
export const PAIRED_ROW_GAP = 0.05;
/** A year column runs on over blank rows; a gap wider than this ends it. */
export const TABLE_ROW_GAP = 0.1;

// Amounts beside and under a label

/** An amount that starts this little before a label's end still follows it (label spans are estimates). */
export const LABEL_END_SLACK = 0.005;
/** A label's column is at least twice this wide: short labels head wide columns of figures. */
export const COLUMN_MIN_HALF_WIDTH = 0.04;
/** A value this far beyond the label's column still stands in it. */
export const COLUMN_SLACK = 0.03;
/** The heading nearest a value must cover more than this share of the narrower of it and the label. */
export const HEADING_OVERLAP_SHARE = 0.3;
/** How many rows under a label are searched for its amount. */
export const ROWS_BELOW = 3;
/** An amount this far or further below its label is another row's. */
export const BELOW_REACH = 0.12;
/** A heading cell's box reaches at most this far beyond its text when no cell follows it. */
export const BOX_REACH = 0.25;
/**
 * Amounts stand flush right in their boxes, up to the next box's start, and recognition's boxes
 * are wider than the print where it is blurred: one ending this far past the next box's start is still inside.
 */
export const BOX_EDGE_SLACK = 0.005;
/** A joined row of values that starts this far right of its headings has no value under the row title. */
export const TITLED_ROW_INDENT = 0.02;

// Scores

/** An amount right of its label in the same row. */
export const SAME_ROW_BONUS = 2;
/** An amount under its label; it loses this much per page height below. */
export const BELOW_BONUS = 1;
export const SCORE_PER_HEIGHT = 5;
/** A cell that lost its decimal comma ("312 45") is less sure than a proper amount. */
export const COMMALESS_PENALTY = 1.5;

// Tables and headers

/** How many rows above a row its table's headings may stand. */
export const HEADING_ROWS_UP = 12;
/** …and how far above it, at most. */
export const HEADING_REACH = 0.4;
/** The page header, where the issuer's name stands, ends here at the latest. */
export const HEADER_END = 0.22;
/** A legal form wrapped under its name starts within this of the name's start… */
export const WRAPPED_NAME_INDENT = 0.02;
/** …and at most this many of the name's line heights below it (a count, not a fraction). */
export const WRAPPED_NAME_LINES = 2;

// Forms

/** Lines that start this far right of a label's left edge are indented under it. */
export const INDENT = 0.004;
