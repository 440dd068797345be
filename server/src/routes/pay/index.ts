import type { AnyRoute } from '../../http/registry';
import cardList from './cardList';
import createBindCardApply from './createBindCardApply';
import resendSms from './resendSms';
import createBindCardConfirm from './createBindCardConfirm';
import unbindCard from './unbindCard';
import payConfirm from './payConfirm';

/** Handlers of the paths under /pay, one module per path. */
export const routes: AnyRoute[] = [cardList, createBindCardApply, resendSms, createBindCardConfirm, unbindCard, payConfirm];
