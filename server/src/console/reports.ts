/*
 * Builds the business report as of now and gives it either as JSON for the dashboard or as a CSV
 * download. Both endpoints call businessReport afresh, so a file can differ from a dashboard
 * opened earlier.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { businessReport, reportCsv } from '../domain/reports.js';
import { consoleEndpoint } from './endpoint.js';

export const consoleReportEndpoints = [
  consoleEndpoint({
    path: 'reports/dashboard',
    method: 'GET',
    access: 'reports',
    params: Type.Object({}),
    handle: async ({ services }) => ok(await businessReport(services.db, services.now())),
  }),
  consoleEndpoint({
    path: 'reports/download',
    method: 'GET',
    access: 'reports',
    params: Type.Object({}),
    async raw({ services }, reply) {
      const report = await businessReport(services.db, services.now());
      // Named after the report's own end, not a second reading of the clock, so name and contents
      // agree.
      const name = `经营报表-${report.to}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="report.csv"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .header('cache-control', 'no-store')
        .send(reportCsv(report));
    },
  }),
];
