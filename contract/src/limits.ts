// Limits and lists the app and the server share, in a module of plain values: the app imports them
// without the schemas' library (a third of the app's start-up download otherwise).

/** The fields of `new_usr`, with the longest text each may hold. */
export const registrationLimits = { username: 100, email: 100, phone: 30 } as const;

/** The post types, in the order the filter and the editor list them; 1 to 6 are properties. */
export const postTypes = [
  { id: 8, label: 'EVENT', property: false },
  { id: 7, label: 'SERVICE', property: false },
  { id: 1, label: 'FOR SALE', property: true },
  { id: 2, label: 'FOR RENT', property: true },
  { id: 3, label: 'FOR LEASE', property: true },
  { id: 4, label: 'WANT TO BUY', property: true },
  { id: 5, label: 'WANT TO RENT', property: true },
  { id: 6, label: 'WANT TO LEASE', property: true },
] as const;

/** The longest text each of the post editor's text fields may hold. */
export const postFieldLimits = { title: 50, address: 100, city: 100, remark: 10_000 } as const;

/** Posts in one page of `list.post`. */
export const postPageSize = 20;
