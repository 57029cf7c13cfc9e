/**
 * Percent-encodes text as UTF-8, as a standard UTF-8 encoder would: an unpaired UTF-16 surrogate
 * (which `encodeURIComponent` refuses with a URIError) becomes U+FFFD, so no text makes a request
 * throw.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isHigh(unit) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      i++;
    } else if (isHigh(unit) || isLow(unit)) {
      out += text.slice(from, i) + '\ufffd';
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}
