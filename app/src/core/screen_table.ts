/**
 * Every screen of the app, one entry each: the feature folder whose `index.ts` registers its
 * builder, whether its element is kept from first show to exit (`kept`) or built afresh on each
 * show, whether its content area is sized to the window (`sized`), whether it belongs to the
 * signed-out path (`signedOut`), and where the back key leads from it in each back-table section
 * (`back`: section name, which is the section's entry screen, to target). Adding a screen is one
 * entry here; a screen whose feature has not registered a builder shows the "not built yet" screen.
 */
export const screenTable = [
  { id: 'Init', feature: 'account', kept: true, sized: true, signedOut: true },
  { id: 'login', feature: 'account', signedOut: true },
  { id: 'forgot', feature: 'account', signedOut: true },
  { id: 'register', feature: 'account', signedOut: true },
  { id: 'occ_list', feature: 'account' },
  { id: 'profile', feature: 'account', kept: true, sized: true },
  { id: 'settings', feature: 'settings' },
  { id: 'editInfo', feature: 'account', kept: true, sized: true, back: { editInfo: 'profile' } },
  { id: 'editAvatar', feature: 'media' },
  {
    id: 'listing_categories',
    feature: 'directory',
    kept: true,
    sized: true,
    back: { listing_categories: 'profile' },
  },
  {
    id: 'listing_resultset',
    feature: 'directory',
    kept: true,
    sized: true,
    back: { listing_categories: 'listing_categories' },
  },
  {
    id: 'viewProfile',
    feature: 'directory',
    sized: true,
    back: { listing_categories: 'listing_resultset', contacts: 'contacts' },
  },
  { id: 'contacts', feature: 'contacts', sized: true, back: { contacts: 'profile' } },
  { id: 'viewChat', feature: 'chat', sized: true, back: { contacts: 'contacts', group_list: 'group_list' } },
  { id: 'group_list', feature: 'groups', back: { group_list: 'profile' } },
  { id: 'group_new', feature: 'groups' },
  { id: 'group_owns', feature: 'groups', kept: true },
  { id: 'group_invite', feature: 'groups', kept: true },
  { id: 'group_members', feature: 'groups' },
  { id: 'post_mgr', feature: 'posts', sized: true, back: { post_mgr: 'profile' } },
  { id: 'post_new', feature: 'posts', sized: true, back: { post_mgr: 'post_mgr' } },
  { id: 'post_new_images', feature: 'posts', back: { post_mgr: 'post_new' } },
  { id: 'viewPost', feature: 'posts', sized: true, back: { post_mgr: 'post_mgr' } },
] as const satisfies readonly ScreenDescriptor[];

export interface ScreenDescriptor {
  id: string;
  feature: 'account' | 'settings' | 'directory' | 'contacts' | 'chat' | 'groups' | 'posts' | 'media';
  kept?: boolean;
  sized?: boolean;
  signedOut?: boolean;
  back?: Readonly<Record<string, string>>;
}

type Entry = (typeof screenTable)[number];
export type ScreenId = Entry['id'];
type SectionsOf<E> = E extends { back: infer B } ? keyof B : never;
/** A back-table section, named after the screen that enters it. */
export type SectionName = SectionsOf<Entry> & ScreenId;

const ids = (keep: (entry: ScreenDescriptor) => boolean | undefined): ScreenId[] =>
  screenTable.filter((entry: ScreenDescriptor) => keep(entry)).map((entry) => entry.id);

export const screenIds: readonly ScreenId[] = screenTable.map((entry) => entry.id);
/** Screens that exist from start-up to exit; every other screen is built afresh each time it is shown. */
export const keptScreens: readonly ScreenId[] = ids((entry) => entry.kept);
/** The screens whose content area is sized to the window; every other screen sizes itself. */
export const sizedScreens: ReadonlySet<string> = new Set(ids((entry) => entry.sized));
/** The screens of the signed-out path, where a refused session needs no sign-in screen. */
export const signedOutScreens: ReadonlySet<string> = new Set(ids((entry) => entry.signedOut));

/** Each section maps a screen to where the back key leads while that section is in force. */
export const backTable: Readonly<Record<SectionName, Readonly<Partial<Record<ScreenId, ScreenId>>>>> =
  (() => {
    const table: Record<string, Record<string, string>> = {};
    for (const entry of screenTable as readonly ScreenDescriptor[]) {
      for (const [section, target] of Object.entries(entry.back ?? {})) {
        table[section] = { ...table[section], [entry.id]: target };
      }
    }
    return table as Record<SectionName, Partial<Record<ScreenId, ScreenId>>>;
  })();
