/*
 * Fetches the dashboard report and turns it into option objects for two ECharts charts, daily
 * figures and use per store. The chart builders are pure functions of the report; the page holds
 * the report in reactive state and computes the charts from it, so they follow each load. The
 * report can also be downloaded as a file.
 */
import { computed, reactive } from 'vue';
import { download, fetchData } from '../../shell/api';

interface Figures {
  bookings: number;
  revenue_fen: number;
  refunds_fen: number;
  new_users: number;
}

export interface Report {
  from: string;
  to: string;
  today: Figures;
  last30: Figures;
  daily: (Figures & { date: string })[];
  utilisation: {
    store_id: number;
    store_name: string;
    booked_car_days: number;
    available_car_days: number;
    rate: number | null;
  }[];
  top_cars: {
    car_id: number;
    name: string;
    carnum: string;
    store_name: string;
    bookings: number;
  }[];
}

/**
 * Gives a number, not text, since the chart plots it: 12345 fen becomes 123.45. Rounding first
 * removes any fraction of a fen.
 */
const yuan = (fen: number) => Math.round(fen) / 100;

/** The chart of the days: bookings on the left axis, money in and out in yuan on the right. */
export function dailyChart(report: Report) {
  // Labels drop the first five characters of the date, so year-month-day shows as month-day. The
  // series names must match the legend entries exactly, or the legend loses its link to them.
  // minInterval keeps the bookings axis on whole numbers.
  return {
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['预订数', '收入（元）', '退款（元）'] },
    grid: { left: 48, right: 64, top: 56, bottom: 32 },
    xAxis: { type: 'category', data: report.daily.map((d) => d.date.slice(5)) },
    yAxis: [
      { type: 'value', name: '预订', minInterval: 1 },
      { type: 'value', name: '元' },
    ],
    series: [
      {
        name: '预订数',
        type: 'bar',
        data: report.daily.map((d) => d.bookings),
        itemStyle: { color: '#ffc300' },
      },
      {
        name: '收入（元）',
        type: 'line',
        yAxisIndex: 1,
        smooth: true,
        data: report.daily.map((d) => yuan(d.revenue_fen)),
      },
      {
        name: '退款（元）',
        type: 'line',
        yAxisIndex: 1,
        smooth: true,
        data: report.daily.map((d) => yuan(d.refunds_fen)),
      },
    ],
  };
}

/** Each store's booked share of its car-days, in percent. */
export function utilisationChart(report: Report) {
  const stores = report.utilisation;
  // rate is a fraction: 0.1234 × 1000 rounds to 123, then / 10 gives 12.3 percent. A null rate is
  // drawn as 0. inverse puts the first store at the top, as a category axis otherwise starts from
  // the bottom.
  return {
    tooltip: { trigger: 'axis', valueFormatter: (v: number) => `${v}%` },
    grid: { left: 140, right: 32, top: 16, bottom: 24 },
    xAxis: { type: 'value', axisLabel: { formatter: '{value}%' } },
    yAxis: { type: 'category', data: stores.map((s) => s.store_name), inverse: true },
    series: [
      {
        name: '利用率',
        type: 'bar',
        data: stores.map((s) => (s.rate === null ? 0 : Math.round(s.rate * 1000) / 10)),
        itemStyle: { color: '#3b82f6' },
        label: { show: true, position: 'right', formatter: '{c}%' },
      },
    ],
  };
}

export function createReportsPage() {
  const state = reactive({ report: null as Report | null, loading: false });

  async function load() {
    state.loading = true;
    // A failed load sets null, which also takes the charts away.
    state.report = await fetchData<Report>('GET', 'reports/dashboard');
    state.loading = false;
  }

  // Recomputed only when the report changes; null until there is one.
  const charts = computed(() =>
    state.report ? { daily: dailyChart(state.report), use: utilisationChart(state.report) } : null,
  );

  const downloadReport = () => download('reports/download');

  return { state, charts, load, downloadReport };
}
