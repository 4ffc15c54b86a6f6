/** The fixed phrase for a drawn number: its digits one by one, then the whole number. */
export function spokenPhrase(n: number): string {
  if (n < 10) return `Single Digit. ${n}. `;
  const text = String(n);
  if (text[1] === '0') return `${text[0]}  Zero. ${n}`;
  return `${text[0]},   ${text[1]}. ${n}`;
}
