import { watch, type Ref } from 'vue';

/**
 * Pop-ups of one page that come one at a time: answers the function that opens `show`, at once, or,
 * while `held()` is true (a pop-up before it is up), as soon as it turns false.
 */
export function useHeldPopup(show: Ref<boolean>, held: () => boolean | undefined): () => void {
  let waiting = false;
  watch(held, (isHeld) => {
    if (isHeld || !waiting) return;
    waiting = false;
    show.value = true;
  });
  return () => {
    if (held()) waiting = true;
    else show.value = true;
  };
}
