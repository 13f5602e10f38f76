import { byId, setHtml } from '../core/dom';
import { emptyStateHtml } from '../core/format';
import { loadInto } from '../core/load';
import { Api, businessPath } from '../core/request';
import { enterScreen } from '../nav';
import { MONTH_PATTERN, type MonthReport, reportHtml } from './report';

/* The month report page (report.html?month=YYYY-MM): a month of the active business's feedback
   against the month before, with its charts, ready to print. For those who see Category Performance. */

export const NOT_ALLOWED_NOTICE = 'The month report is for the owners and managers of the business.';

/** The month the address asks for, or '' for the service's default (the month before this one). */
export function monthFromAddress(search: string): string {
  const month = new URLSearchParams(search).get('month') ?? '';
  return MONTH_PATTERN.test(month) ? month : '';
}

export function start(): void {
  const signedIn = enterScreen({
    page: 'report',
    audience: 'business',
    restricted: { allowed: (r) => r.seePerformance, notice: NOT_ALLOWED_NOTICE, hide: ['report-controls', 'report-body'] },
  });
  if (!signedIn) return;
  const body = byId('report-body');
  const picker = byId<HTMLInputElement>('report-month');
  let latest = 0;
  const load = (month: string) => {
    const mine = ++latest;
    return loadInto(
      body,
      () => Api.get<{ report: MonthReport }>(businessPath(signedIn.businessId, `/reports/month${month ? `?month=${month}` : ''}`)),
      ({ report }) => {
        if (picker) picker.value = report.month;
        document.title = `${report.businessName}: ${report.label} — Volmera`;
        return reportHtml(report);
      },
      { current: () => mine === latest, loading: emptyStateHtml('Loading…') },
    );
  };
  picker?.addEventListener('change', () => {
    if (!MONTH_PATTERN.test(picker.value)) return;
    history.replaceState(null, '', `?month=${picker.value}`);
    void load(picker.value);
  });
  byId('report-print')?.addEventListener('click', () => window.print());
  if (!body) return;
  setHtml(body, emptyStateHtml('Loading…'));
  void load(monthFromAddress(window.location.search));
}
