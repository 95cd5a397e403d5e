/*
 * Registers the four post pages and gives them one shared context made from the app's services.
 * Showing a page runs its `define` callback, which loads the screen code and then mounts the
 * screen with that context; the screens move on through `context.go`, which leads back to `pages`.
 * The screens also share two pieces of state held here: the listeners waiting for the country and
 * state lists, and the function that closes the list's open panel. Signing out drops that function
 * and the stored drafts.
 */
import { defineFeature, type Feature } from '../core/feature';
import { enterSection, type Navigation } from '../core/navigation';
import { pictureSource } from '../core/picture';
import type { StateRecord } from '../lists/country_state';
import { uidMaker } from './picture_grid';
import type { PostScreenId, PostScreensContext } from './screens';

export interface PostsNeeds {
  navigation: Pick<Navigation, 'closesOnBack'>;
  /** The country and state lists of the session. */
  states(): readonly StateRecord[];
  onListsLoaded(listener: () => void): void;
}

const postScreens: readonly PostScreenId[] = ['post_mgr', 'viewPost', 'post_new', 'post_new_images'];

/** The post screens come in their own download, the first time one of them is shown. */
const loadScreens = () => import('./screens');

/** Classified posts: the list with its panel, the post view, and the two-step editor with pictures. */
export const postsFeature = (): Feature<PostsNeeds, void> =>
  defineFeature('posts', (app, needs) => {
    const { api, store, facade, loading, timers, log, pages, clock } = app.services;
    const listsLoaded = new Set<() => void>();
    // `needs.onListsLoaded` gives back no way to stop, so the feature subscribes once and screens
    // join and leave through the set.
    needs.onListsLoaded(() => {
      // The copy fixes who is called this round: a listener may remove itself while running, as
      // the editor's does, and one added meanwhile waits for the next arrival.
      for (const listener of [...listsLoaded]) listener();
    });
    let closePanel: (() => boolean) | null = null;
    // The page is checked first, so a panel function left over from the list cannot take a Back
    // press on another page.
    needs.navigation.closesOnBack(() => (app.activePage === 'post_mgr' && closePanel ? closePanel() : false));
    const openList = () => {
      enterSection(app, 'post_mgr');
      pages.backTo('post_mgr');
    };
    const context: PostScreensContext = {
      api,
      store,
      facade,
      loading,
      timers,
      log,
      picture: (value, fallback) => pictureSource(value, app.URL_API, fallback),
      defaultAvatar: app.defaultAvatar,
      states: () => needs.states(),
      onListsLoaded: (listener) => {
        listsLoaded.add(listener);
        return () => listsLoaded.delete(listener);
      },
      width: () => window.innerWidth,
      newUid: uidMaker(() => clock.now(), Math.random),
      panelOpen: (close) => {
        closePanel = close;
      },
      go: {
        front: () => pages.backTo('profile'),
        list: openList,
        view: () => pages.showPage('viewPost', { history: true }),
        newPost: () => {
          store.remove('data_post');
          pages.showPage('post_new', { history: true });
        },
        // Unlike `newPost`, this leaves `data_post` in place, since the editor fills its fields
        // from it when no typed form is stored.
        editPost: () => pages.showPage('post_new', { history: true }),
        backToEditor: () => pages.backTo('post_new'),
        images: () => pages.showPage('post_new_images', { history: true }),
        viewSaved: (postId) => {
          // The list comes first so that the saved post opens from it and not from the editor
          // steps. The id is written before `showPage`, so it is in the store when the view
          // mounts.
          openList();
          store.write('viewPro', postId);
          pages.showPage('viewPost', { history: true });
        },
      },
    };
    for (const id of postScreens) {
      pages.define(id, (parts) => {
        loadScreens().then(
          (screens) => {
            // The screen may have been left while its code came.
            if (parts.page.isConnected) screens.mountPostScreen(id, parts, context);
          },
          (error: unknown) => log(`post screens: ${String(error)}`),
        );
      });
    }
    return {
      offers: undefined,
      hooks: {
        signedOut: () => {
          closePanel = null;
          store.remove('data_post');
          store.remove('frm_post');
        },
      },
    };
  });
