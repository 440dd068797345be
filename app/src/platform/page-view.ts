import { defineComponent, h, nextTick, onMounted, provide, type PropType } from 'vue';
import { PAGE_KEY } from './page-hooks';
import type { Page } from './page-stack';

/** Draws one page and delivers its events once its component is set up and rendered. */
export default defineComponent({
  name: 'PageView',
  props: { page: { type: Object as PropType<Page>, required: true } },
  emits: ['ready'],
  setup(props, { emit }) {
    provide(PAGE_KEY, props.page);
    onMounted(() => {
      props.page.attach();
      void nextTick(() => {
        if (!props.page.loaded) return;
        props.page.fire('ready');
        emit('ready', props.page);
      });
    });
    return () => h(props.page.component);
  },
});
