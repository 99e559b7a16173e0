/** The ASCII digits of a phone number, in order; everything else (blanks, +, -, brackets) goes. */
export function numberDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Whether a sent-box row's address stands for the requested number. Either side may carry a
 * country prefix the other lacks, so a digit suffix either way matches; but a side without a
 * single digit matches nothing, or a failed send could be confirmed by any row with its text.
 */
export function sentBoxAddressMatches(requested: string, address: string | undefined): boolean {
  const wanted = numberDigits(requested);
  const found = numberDigits(address ?? '');
  if (wanted === '' || found === '') return false;
  return found.endsWith(wanted) || wanted.endsWith(found);
}
