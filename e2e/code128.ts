// Code 128, code set B: enough for printable ASCII test labels.

// Bar and space widths of each symbol value, bar first; 103..105 are the start codes, 106 the stop.
const PATTERNS = `
  212222 222122 222221 121223 121322 131222 122213 122312 132212 221213
  221312 231212 112232 122132 122231 113222 123122 123221 223211 221132
  221231 213212 223112 312131 311222 321122 321221 312212 322112 322211
  212123 212321 232121 111323 131123 131321 112313 132113 132311 211313
  231113 231311 112133 112331 132131 113123 113321 133121 313121 211331
  231131 213113 213311 213131 311123 311321 331121 312113 312311 332111
  314111 221411 431111 111224 111422 121124 121421 141122 141221 112214
  112412 122114 122411 142112 142211 241211 221114 413111 241112 134111
  111242 121142 121241 114212 124112 124211 411212 421112 421211 212141
  214121 412121 111143 111341 131141 114113 114311 411113 411311 113141
  114131 311141 411131 211412 211214 211232 2331112
`
  .trim()
  .split(/\s+/);
const START_B = 104;
const STOP = 106;

/** The symbol's modules from left to right, true for a bar; no quiet zone. */
export function code128Modules(text: string): boolean[] {
  const values: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 32 || code > 127) throw new Error(`Code 128 set B cannot hold ${JSON.stringify(ch)}`);
    values.push(code - 32);
  }
  let check = START_B;
  values.forEach((v, i) => {
    check += v * (i + 1);
  });
  const symbols = [START_B, ...values, check % 103, STOP];
  const modules: boolean[] = [];
  for (const s of symbols) {
    const widths = PATTERNS[s]!;
    for (let i = 0; i < widths.length; i++) {
      for (let n = 0; n < Number(widths[i]); n++) modules.push(i % 2 === 0);
    }
  }
  return modules;
}
