// The dashboard's figures in display order, and the 30-day chart's option.
import type { DashboardFigures } from '@quorvel/contract/console';

export const FIGURES: { key: keyof DashboardFigures; label: string; money?: boolean }[] = [
  { key: 'new_customers', label: '新增客户' },
  { key: 'new_masters', label: '新增师傅' },
  { key: 'orders_published', label: '发布订单' },
  { key: 'orders_paid', label: '支付订单' },
  { key: 'orders_completed', label: '完成订单' },
  { key: 'orders_cancelled', label: '取消订单' },
  { key: 'money_paid', label: '支付金额', money: true },
  { key: 'refunds', label: '退款金额', money: true },
  { key: 'commission', label: '佣金', money: true },
  { key: 'withdrawals_paid', label: '提现打款', money: true },
];

/** Orders on the left axis, money (yuan) on the right; one line per figure. */
export function seriesOf(daily: (DashboardFigures & { day: string })[]) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: FIGURES.map((f) => f.label) },
    grid: { left: 40, right: 60, bottom: 30 },
    xAxis: { type: 'category', data: daily.map((d) => d.day.slice(5)) },
    yAxis: [
      { type: 'value', name: '数量', minInterval: 1 },
      { type: 'value', name: '金额（元）' },
    ],
    series: FIGURES.map((f) => ({
      name: f.label,
      type: 'line',
      yAxisIndex: f.money ? 1 : 0,
      data: daily.map((d) => Number(d[f.key])),
    })),
  };
}
