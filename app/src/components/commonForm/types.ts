// What a page reaches through its `ref` on the document-step form (`commonForm.vue`), as the page sees it.
export interface CommonFormExpose {
  /** Checks every row (a toast of the first failure); on success hands a copy of the data to `parentMethod`. */
  formCheck(): boolean;
  /** Re-opens the picker at `picKerIndex` on the list the host just replaced. */
  sx(): void;
  /** Position (among the picker rows) of the picker that `sx` re-opens. */
  picKerIndex: number;
}
