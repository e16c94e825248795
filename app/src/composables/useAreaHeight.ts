// A page area's height in pixels, kept up to date while the page lives: for content (a list, a tab
// strip's pages) that must fill what the rest of the page leaves, and takes its height as a number.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { onPageShow } from '@/shell/lifecycle';

/** `areaRef` goes on the area's element (`ref="areaRef"`); `areaHeight` follows its height. */
export function useAreaHeight() {
  const areaRef = ref<HTMLElement>();
  const areaHeight = ref(0);
  let observer: ResizeObserver | undefined;
  function measure(): void {
    areaHeight.value = areaRef.value?.clientHeight ?? 0;
  }
  onMounted(() => {
    measure();
    if (typeof ResizeObserver !== 'undefined' && areaRef.value) {
      observer = new ResizeObserver(measure);
      observer.observe(areaRef.value);
    }
  });
  onPageShow(measure);
  onBeforeUnmount(() => observer?.disconnect());
  return { areaRef, areaHeight };
}
