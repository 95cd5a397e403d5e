/*
 * Turns a post screen's id into the screen itself, drawn on the page parts it is given.
 * `mountPostScreen` spreads the shared context into the chosen screen's dependencies, adds the
 * ways out that this screen takes from `go`, and mounts it. The post being worked on is not passed
 * as an argument but goes through the store, so the order of visits matters: opening the list
 * clears it.
 */
import './posts.css';
import type { ApiClient } from '../api/client';
import type { KeyValues } from '../core/app';
import type { LoadingIndicator } from '../core/loading';
import type { PageParts } from '../core/pages';
import type { PlatformFacade } from '../core/platform_facade';
import type { Timers } from '../core/timers';
import type { StateRecord } from '../lists/country_state';
import { PostEditorScreen } from './post_editor_screen';
import { PostImagesScreen } from './post_images_screen';
import { PostListScreen } from './post_list_screen';
import { PostViewScreen } from './post_view_screen';

export type PostScreenId = 'post_mgr' | 'viewPost' | 'post_new' | 'post_new_images';

/** What the post screens are drawn on: the app's services and the moves between screens. */
export interface PostScreensContext {
  api: Pick<ApiClient, 'call'>;
  store: KeyValues;
  facade: PlatformFacade;
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  log(line: string): void;
  picture(value: string, fallback: string): string;
  defaultAvatar: string;
  states(): readonly StateRecord[];
  onListsLoaded(listener: () => void): () => void;
  width(): number;
  newUid(): string;
  panelOpen(close: (() => boolean) | null): void;
  go: {
    front(): void;
    list(): void;
    view(): void;
    /** The editor, empty. */
    newPost(): void;
    /** The editor, on the post under `data_post`. */
    editPost(): void;
    /** Back from the pictures to the editor. */
    backToEditor(): void;
    images(): void;
    viewSaved(postId: number): void;
  };
}

/** Draws one of the post screens into its freshly built page. */
export function mountPostScreen(id: PostScreenId, parts: PageParts, context: PostScreensContext): void {
  const { go } = context;
  switch (id) {
    case 'post_mgr':
      // Both keys go before the list is built; a `data_post` left here would still name the post
      // of an earlier visit.
      context.store.remove('data_post');
      context.store.remove('frm_post');
      new PostListScreen({
        ...context,
        back: go.front,
        openPost: go.view,
        newPost: go.newPost,
      }).mount(parts);
      return;
    case 'viewPost':
      new PostViewScreen({ ...context, toList: go.list, edit: go.editPost }).mount(parts);
      return;
    case 'post_new':
      new PostEditorScreen({ ...context, back: go.list, next: go.images }).mount(parts);
      return;
    case 'post_new_images':
      new PostImagesScreen({
        ...context,
        // Written after the spread, so it replaces the context's two-argument `picture`: the
        // fallback is fixed here and the screen passes the value alone.
        picture: (value) => context.picture(value, ''),
        // The drag library loads on the first call, not with this module, so the screen gets a
        // promise of the object whose `destroy` ends the dragging.
        sortable: (grid, moved) => import('./reorder').then((module) => module.reorderable(grid, moved)),
        back: go.backToEditor,
        saved: go.list,
        savedWithFailures: go.viewSaved,
      }).mount(parts);
      return;
  }
}
