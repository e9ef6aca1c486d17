// The coordinate readout of the territory screen: longitude and latitude rounded down to six decimals,
// each padded with zeros to ten characters. Worked on the number's shortest decimal form, so that a
// value such as 1.000001 is not taken for 1.00000099999… of its binary form.

function floor6(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  let text = String(x);
  if (/e-/i.test(text)) return x < 0 ? '-0.000001' : '0'; // |x| < 1e-6
  if (/e/i.test(text)) return text;
  const negative = text.startsWith('-');
  if (negative) text = text.slice(1);
  const [whole = '0', fraction = ''] = text.split('.');
  let digits = whole + fraction.slice(0, 6).padEnd(6, '0');
  // Toward minus infinity: a negative number with more digits goes one step further from zero.
  if (negative && fraction.length > 6 && /[1-9]/.test(fraction.slice(6))) {
    digits = (BigInt(digits) + 1n).toString().padStart(7, '0');
  }
  const int = digits.slice(0, -6).replace(/^0+(?=\d)/, '') || '0';
  const frac = digits.slice(-6).replace(/0+$/, '');
  const body = frac ? `${int}.${frac}` : int;
  return negative && /[1-9]/.test(digits) ? `-${body}` : body;
}

function pad(x: number): string {
  let text = floor6(x);
  if (!text.includes('.') && Number.isFinite(x)) text += '.';
  return text.padEnd(10, '0');
}

export function formatCoords([lon, lat]: readonly number[]): string {
  return `${pad(lon ?? NaN)},${pad(lat ?? NaN)}`;
}
