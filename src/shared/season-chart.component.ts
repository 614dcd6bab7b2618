/*
 * Draws a manager's daily scores and ranks as two lines on one canvas, each with its own vertical
 * axis. An effect passes the days to draw, which replaces the previous chart with a new one, and
 * the last chart is destroyed with the component. The Chart.js parts are registered as the module
 * loads, before a chart can be built.
 */
import { Component, ElementRef, OnDestroy, effect, input, viewChild } from '@angular/core';
import {
  CategoryScale,
  Chart,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
} from 'chart.js';
import type { ManagerDay } from '../../contract/wire';
import { MONTHS } from '../providers/globals';

// Chart.js knows only the parts registered here; a chart that names another controller or scale
// type throws when it is built.
Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Legend);

/** "5 Mar" for a "YYYY-MM-DD" day, read as the day it names wherever the device is. */
export function dayLabel(day: string): string {
  // Split by hand because Date reads a bare day as midnight UTC, which is still the day before in
  // zones west of it. "2025-03-05" gives month 3 and date 5, so MONTHS[2] and "5 Mar" without the
  // leading zero.
  const [, month, date] = day.split('-').map(Number);
  return `${date} ${MONTHS[(month ?? 1) - 1] ?? ''}`;
}

/**
 * A manager's season: the score (left axis) and the rank (right axis, first place at the top)
 * after each daily update.
 */
@Component({
  selector: 'app-season-chart',
  template:
    '<canvas #canvas role="img" aria-label="Score and rank after each daily update"></canvas>',
  styles: ':host { display: block; position: relative; }',
})
export class SeasonChartComponent implements OnDestroy {
  readonly days = input.required<readonly ManagerDay[]>();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart?: Chart<'line'>;

  constructor() {
    // The signal is read inside the effect, so a new array redraws the chart; changing the same
    // array in place would not.
    effect(() => this.draw(this.days()));
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }

  private draw(days: readonly ManagerDay[]): void {
    // Chart.js refuses a canvas that another chart still holds, so the old chart has to go before
    // the new one is built.
    this.chart?.destroy();
    // A canvas takes no CSS colour, so the text follows the theme in force when drawn.
    const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true;
    const text = dark ? 'white' : '#222';
    const grid = dark ? 'rgba(255, 255, 255, 0.15)' : 'rgba(0, 0, 0, 0.1)';
    const score = dark ? 'rgba(54, 162, 235, 1)' : 'rgba(20, 100, 170, 1)';
    const rank = dark ? 'rgba(255, 176, 59, 1)' : 'rgba(180, 95, 0, 1)';
    // Replaces Chart.js's own tick text, which groups digits by locale: 1200 stays "1200", not
    // "1,200".
    const plain = (value: string | number) => String(value);
    // Each dataset's yAxisID must match a key under scales. The rank axis keeps its ticks whole,
    // and its grid stays out of the plot so that only the score's horizontal lines cross it.
    this.chart = new Chart(this.canvas().nativeElement, {
      type: 'line',
      data: {
        labels: days.map((d) => dayLabel(d.day)),
        datasets: [
          {
            label: 'Score',
            data: days.map((d) => d.score),
            borderColor: score,
            backgroundColor: score,
            borderWidth: 2,
            yAxisID: 'score',
          },
          {
            label: 'Rank',
            data: days.map((d) => d.rank),
            borderColor: rank,
            backgroundColor: rank,
            borderWidth: 2,
            borderDash: [6, 4],
            yAxisID: 'rank',
          },
        ],
      },
      options: {
        animation: false,
        maintainAspectRatio: false,
        plugins: { legend: { labels: { color: text } } },
        scales: {
          x: { ticks: { color: text }, grid: { color: grid } },
          score: {
            position: 'left',
            ticks: { color: text, callback: plain },
            grid: { color: grid },
            title: { display: true, text: 'Score', color: text },
          },
          rank: {
            position: 'right',
            reverse: true,
            ticks: { color: text, callback: plain, precision: 0 },
            grid: { drawOnChartArea: false },
            title: { display: true, text: 'Rank', color: text },
          },
        },
      },
    });
  }
}
