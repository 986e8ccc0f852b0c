/**
 * The amount display ("money"): the leading integer of the value, grouped by
 * threes with single spaces. The decimals are dropped, never rounded. Pure,
 * so a result may be reused while the amount stays the same.
 */
export class MoneyPipe {
  readonly name = 'money';

  transform(value: unknown): string {
    if (value === undefined || value === null || value === '' || value === 0 || value === false) return '0';
    const { negative, digits } = leadingInteger(value);
    const grouped = digits.replace(/\B(?=(\d{3})+$)/g, ' ');
    return negative && digits !== '0' ? `-${grouped}` : grouped;
  }
}

function leadingInteger(value: unknown): { negative: boolean; digits: string } {
  if (typeof value === 'number') {
    // String() would switch to exponent form from 1e21 on; BigInt keeps every digit.
    if (!Number.isFinite(value)) return { negative: false, digits: '0' };
    const whole = BigInt(Math.trunc(value));
    return { negative: whole < 0n, digits: (whole < 0n ? -whole : whole).toString() };
  }
  const match = /^\s*([+-]?)(\d+)/.exec(String(value));
  // A text that does not start with a number shows as 0.
  if (!match) return { negative: false, digits: '0' };
  return { negative: match[1] === '-', digits: match[2].replace(/^0+(?=\d)/, '') };
}
