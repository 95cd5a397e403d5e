/** The phone field of a form: its number as typed and the country it is typed in. */
export interface PhoneField {
  number(): string;
  /** The two-letter country code, upper case. */
  country(): string;
  destroy(): void;
}

const defaultCountry = 'us';

/**
 * Turns a text input into a phone-number input in national mode: the number is typed in the
 * national format of the country chosen beside it (a number typed with "+" picks its country
 * itself). The input library and its number rules load with the screen that needs them; until they
 * are in, the field is read as it stands, in the default country.
 */
export function attachPhoneInput(input: HTMLInputElement, log: (line: string) => void): PhoneField {
  let iti: import('intl-tel-input').Iti | null = null;
  let destroyed = false;
  void import('./phone_widget')
    .then(({ default: intlTelInput }) => {
      if (destroyed) return;
      iti = intlTelInput(input, {
        initialCountry: defaultCountry,
        numberDisplayFormat: 'NATIONAL',
        placeholderNumberPolicy: 'OFF',
        countrySearch: true,
        loadUtils: () => import('intl-tel-input/utils'),
      });
    })
    .catch((error: unknown) => log(`phone input: ${String(error)}`));
  return {
    number: () => input.value.trim(),
    country: () => (iti?.getSelectedCountry()?.iso2 ?? defaultCountry).toUpperCase(),
    destroy() {
      destroyed = true;
      iti?.destroy();
    },
  };
}
