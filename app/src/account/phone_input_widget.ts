// The phone input library with its styles, in one chunk that the registration screen loads.
import 'intl-tel-input/styles';

export { default as intlTelInput } from 'intl-tel-input';
