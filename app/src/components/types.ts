// What a page reaches through its `ref` on a shared component here: each component declares its
// exposed handlers with these (defineExpose<…>), so a page and the component cannot drift apart.
import type { LoadResult } from '@/composables/usePagedList';

/** The credential form (`forms.vue`). */
export interface CommonFormInstance {
  /** Checks every row; on success hands the data to the host's `parentMethod`. */
  formCheck(): boolean;
  /** The SMS countdown: 60 when a code may be asked for. */
  sendCodeTime: number;
}

/** The tab strip with its lists (`swiperTab.vue`). */
export interface SwiperTabExpose {
  loadEnd(result: LoadResult): void;
  /** Makes a tab current, as a tap on its title would. */
  setCurrent(index: number): void;
  /** The current index. */
  currentIndex(): number;
  /** Re-measures the strip (the shell calls it on page show; hosts after a layout change). */
  resize(): void;
}

/** The product picker (`materialsphonetype.vue`). */
export interface MaterialsPhoneTypeExpose {
  open(): void;
  close(): void;
}
