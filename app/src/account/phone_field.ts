import type { Iti } from 'intl-tel-input';

/** The phone number input with its country choice, shown in the chosen country's national format. */
export interface PhoneField {
  /**
   * The number to send: a valid number in its international form, which reads the same from any
   * country (its E.164 form when that is too long), else as typed.
   */
  value(): string;
  /** Shows a stored number; one without its country code is read as of `country`. */
  set(text: string, country: string): void;
  disable(disabled: boolean): void;
}

const iso2 = (country: string) => (/^[a-z]{2}$/i.test(country) ? country.toLowerCase() : '');

/**
 * Puts the input into `box` at once, and the number widget on it once its code has loaded: the
 * widget and its number rules are a download of their own, fetched when the screen is first drawn.
 */
export function createPhoneField(
  box: HTMLElement,
  options: { id: string; maxLength: number; log(line: string): void },
): PhoneField {
  const input = box.ownerDocument.createElement('input');
  input.id = options.id;
  input.name = options.id;
  input.type = 'tel';
  input.inputMode = 'tel';
  input.autocomplete = 'tel';
  input.maxLength = options.maxLength;
  box.append(input);
  let widget: Iti | null = null;
  let pending: { text: string; country: string } | null = null;

  const show = (text: string, country: string) => {
    if (!widget) {
      input.value = text;
      pending = { text, country };
      return;
    }
    const region = iso2(country);
    if (!text.startsWith('+') && region) widget.setSelectedCountry(region as never);
    widget.setNumber(text);
  };

  void import('./phone_widget')
    .then((module) => {
      widget = module.default(input, {
        numberDisplayFormat: 'NATIONAL',
        initialCountry: 'us',
        countrySearch: true,
        loadUtils: () => import('intl-tel-input/utils'),
      });
      const waiting = pending ?? { text: input.value, country: '' };
      pending = null;
      show(waiting.text, waiting.country);
      // The national format needs the number rules: show the number again once they are in.
      void widget.promise.then(
        () => {
          if (input.value) widget?.setNumber(widget.getNumber() || input.value);
        },
        () => options.log('phone input: the number rules did not load'),
      );
    })
    .catch((error: unknown) => options.log(`phone input: ${String(error)}`));

  return {
    value() {
      const typed = input.value.trim();
      if (!widget || !typed || !widget.isValidNumber()) return typed;
      const international = widget.getNumber('INTERNATIONAL');
      if (international && international.length <= options.maxLength) return international;
      const e164 = widget.getNumber('E164');
      return e164 && e164.length <= options.maxLength ? e164 : typed;
    },
    set: show,
    disable(disabled) {
      input.disabled = disabled;
    },
  };
}
