// The post editor's ten fields as the app's form sends them, for tests and benches.
import type { PostEditorField as EditorField } from '@dorvesta/contract';

/** Every field present, an event (no property numbers) unless `values` say otherwise. */
export const postFields = (
  values: Partial<Record<EditorField, string>> = {},
): Record<EditorField, string> => ({
  new_post_title: 'A post',
  new_post_address: '',
  new_post_city: '',
  new_post_state: '',
  new_post_type_id: '8',
  new_post_bd: '',
  new_post_ba: '',
  new_post_sq_ft: '',
  new_post_price: '',
  new_post_remark: '',
  ...values,
});
