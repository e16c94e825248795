// What a host reaches through its `ref` on a policy widget.

/** The rate editor popup (`materials.vue`). */
export interface MaterialsExpose {
  open(code?: unknown): void;
}
