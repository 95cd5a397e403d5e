// The number widget with its styles, in one chunk that loads with the profile form.
import 'intl-tel-input/styles';
import intlTelInput from 'intl-tel-input';

export default intlTelInput;
