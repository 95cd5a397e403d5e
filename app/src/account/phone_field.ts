import type { Iti } from 'intl-tel-input';

/** A phone number input with its country choice, shown in the chosen country's national format. */
export interface PhoneField {
  /** The number as typed. */
  typed(): string;
  /** The chosen country's two-letter code, upper case. */
  country(): string;
  /**
   * The number to send: a valid number in its international form, which reads the same from any
   * country (its E.164 form when that is too long), else as typed.
   */
  value(): string;
  /** Shows a stored number; one without its country code is read as of `country`. */
  set(text: string, country: string): void;
  disable(disabled: boolean): void;
  destroy(): void;
}

const defaultCountry = 'us';
const iso2 = (country: string) => (/^[a-z]{2}$/i.test(country) ? country.toLowerCase() : '');

export interface PhoneFieldOptions {
  maxLength: number;
  /** Shows an example number of the chosen country while the field is empty. */
  example?: boolean;
  log(line: string): void;
}

/**
 * Puts the number widget on a text input once its code has loaded: the widget and its number rules
 * are a download of their own, fetched when the screen is first drawn. Until they are in, the field
 * is read as it stands, in the default country (a number typed with "+" picks its country itself).
 */
export function attachPhoneField(input: HTMLInputElement, options: PhoneFieldOptions): PhoneField {
  let widget: Iti | null = null;
  let pending: { text: string; country: string } | null = null;
  let destroyed = false;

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
      if (destroyed) return;
      widget = module.default(input, {
        numberDisplayFormat: 'NATIONAL',
        initialCountry: defaultCountry,
        countrySearch: true,
        ...(options.example ? {} : { placeholderNumberPolicy: 'OFF' as const }),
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
    typed: () => input.value.trim(),
    country: () => (widget?.getSelectedCountry()?.iso2 ?? defaultCountry).toUpperCase(),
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
    destroy() {
      destroyed = true;
      widget?.destroy();
    },
  };
}

/** A new phone input in `box`, with the widget on it once loaded. */
export function createPhoneField(box: HTMLElement, options: PhoneFieldOptions & { id: string }): PhoneField {
  const input = box.ownerDocument.createElement('input');
  input.id = options.id;
  input.name = options.id;
  input.type = 'tel';
  input.inputMode = 'tel';
  input.autocomplete = 'tel';
  input.maxLength = options.maxLength;
  box.append(input);
  return attachPhoneField(input, options);
}
