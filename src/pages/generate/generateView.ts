import type { ObservableList } from '@/core/observable';

/** Named regions of the generate tab. */
export const GenerateRegion = {
  generateButton: 'generate_button',
  styleList: 'style_list',
  seeAllButton: 'see_all_button',
  promptLibrary: 'prompt_library',
  uploadImageButton: 'upload_image_button',
  badge: 'badge',
} as const;

/** The sheets of the tab; the history sheet shows and edits its own copy of the history. */
export type GenerateSheet =
  { kind: 'history'; history: ObservableList<string> } | { kind: 'styles'; selected: number };

/** Where the style strip should scroll to, in design units (a new object for every request). */
export interface StripScroll {
  offset: number;
}

export type PhotoState = 'none' | 'uploading' | 'attached' | 'uploadFailed';
