import { NAV, to } from '@/common/common';

export const WAREHOUSE_TAB = '/pages/cangku/cangku';

/** After a draw: the warehouse tab, where the prizes won now stand. */
export const toWarehouse = () => void to({ type: NAV.switchTab, url: WAREHOUSE_TAB });
