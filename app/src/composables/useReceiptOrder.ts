import { ref, shallowRef } from 'vue';
import type { ApiRes } from '@contract';
import { isOk, req } from '@/common/request';
import { onLoad } from '@/platform/page-hooks';
import { useConfirmedSend } from './useSending';

type DetailPath = '/order/reward_send_detail' | '/order/shop_order_detail';
type ConfirmPath = '/order/reward_send_confirm' | '/order/shop_order_confirm';

/**
 * The detail page of an order that is shipped and then received (a shipment, a mall order): the
 * detail of the `id` in the page's query, and the receipt confirmation, after which it reloads.
 */
export function useReceiptOrder<P extends DetailPath>(detailPath: P, confirmPath: ConfirmPath) {
  const orderId = ref('');
  const detail = shallowRef<ApiRes<P> | null>(null);
  const showConfirm = ref(false);

  function getData() {
    req({
      url: detailPath as DetailPath,
      data: { order_id: orderId.value },
      success(res) {
        if (isOk(res)) detail.value = res.data as ApiRes<P>;
      },
    });
  }

  onLoad((q) => {
    orderId.value = q.id ?? '';
    getData();
  });

  const sendConfirm = useConfirmedSend();
  function confirmReceipt() {
    const order = detail.value;
    if (order) sendConfirm(confirmPath, { order_id: order.id }, () => (showConfirm.value = false), getData);
  }

  return { detail, showConfirm, getData, confirmReceipt };
}
