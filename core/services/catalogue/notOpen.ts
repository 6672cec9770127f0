/** The answer of every request that needs an open database when none is. */
export const NOT_OPEN = '資料庫尚未開啟';
