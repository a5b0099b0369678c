// Bounds on what the spreadsheet readers take in. A sheet of the row limit's worth of customer
// template rows unpacks to about 75 MB, so the one byte limit admits that and little more.

/** The largest picked file, and the largest total unpacked size of a workbook. */
export const BYTE_LIMIT = 100 * 1024 * 1024
/** The largest row index a cell may carry; each XML part is scanned for at most 40 times as many elements. */
export const ROW_LIMIT = 100_000
export const ELEMENT_LIMIT = 40 * ROW_LIMIT + 1

export const TOO_LARGE = '文件过大'
export const UNREADABLE = '文件已损坏，或不是可读取的表格'
export const NO_SHEET = '没有找到工作表'
export const TOO_MANY_ROWS = '表格行数过多'
/** Bytes no comma-separated text holds: an old .xls workbook, a picture, any other binary file. */
export const NOT_A_SHEET = '不是 .xlsx 或 .csv 表格，请在表格软件里另存为 .xlsx 后再导入'
