import { ref, shallowRef } from 'vue';
import type { ApiRes } from '@contract';
import { toast } from '@/common/common';
import { isOk, req } from '@/common/request';
import { onLoad } from '@/platform/page-hooks';
import { useSending } from './useSending';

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

  const confirming = useSending();
  function confirmReceipt() {
    const order = detail.value;
    if (!order) return;
    confirming.run((done) =>
      req({
        url: confirmPath,
        data: { order_id: order.id },
        success(res) {
          if (!isOk(res)) return done();
          showConfirm.value = false;
          toast({ title: res.msg ?? '', duration: 1000, success: () => (done(), getData()) });
        },
      }),
    );
  }

  return { detail, showConfirm, getData, confirmReceipt };
}
