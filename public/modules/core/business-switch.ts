import { Api, messageOf } from './request';
import { goTo, type Membership, Session, SWITCH_TOAST_KEY, type User } from './session';
import { writeStored } from './storage';
import { showToast } from './toast';

interface SwitchAnswer {
  token: string;
  user: User;
  businesses?: Membership[];
}

/** Makes another business of the same login the active one, then opens its dashboard. */
export async function switchBusiness(businessId: string): Promise<void> {
  try {
    const answer = await Api.post<SwitchAnswer>('/auth/switch-business', { businessId });
    const businesses = Array.isArray(answer.businesses) ? answer.businesses : [];
    Session.save(answer.token, answer.user, businesses);
    const membership = businesses.find((b) => b.businessId === businessId);
    // The notice is a nicety: storage that refuses it loses nothing else.
    writeStored(SWITCH_TOAST_KEY, `Switched to ${membership ? membership.businessName : businessId}`, 'session');
    goTo('dashboard.html');
  } catch (err) {
    showToast(messageOf(err), true);
  }
}
