import { route } from '../../http/registry';
import { invitationRecord } from '../../domain/invitations';

/** The signed-in user's invited users, their spending and the commission earned. */
export default route('/user/user_invitation', (_input, ctx) => invitationRecord(ctx.db, ctx.uid, ctx.origin), { readOnly: true });
