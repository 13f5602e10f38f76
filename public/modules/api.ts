/* The client core under the names every screen knows it by; the pieces live in `core/`. */

export { runAction, type ActionOptions } from './core/action';
export { switchBusiness } from './core/business-switch';
export { byId, reveal, setHtml, setText } from './core/dom';
export { formatDate, formatDateShort, roleBadgeHtml } from './core/format';
export { EMPTY_HTML, escapeHtml, html, raw, RawHtml } from './core/html';
export { API_BASE, Api, type ApiBody, type ApiEnvelope, ApiError, apiRequest, businessPath, messageOf, type Method, resolveApiBase } from './core/request';
export { goTo, type Membership, Session, SWITCH_TOAST_KEY, type User } from './core/session';
export { readStored, readStoredJson, removeStored, takeStored, writeStored } from './core/storage';
export { showToast } from './core/toast';
