import { Component, ElementRef, OnDestroy, effect, input, viewChild } from '@angular/core';
import {
  CategoryScale,
  Chart,
  Filler,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
} from 'chart.js';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler);

/** A player's level over time: one "Player Level" line over text labels, white ticks, no legend. */
@Component({
  selector: 'app-level-chart',
  template: '<canvas #canvas role="img" aria-label="Player level over time"></canvas>',
  styles: ':host { display: block; position: relative; }',
})
export class LevelChartComponent implements OnDestroy {
  readonly labels = input.required<readonly string[]>();
  readonly values = input.required<readonly number[]>();
  /** Point marker radius; the chart widget's default when not given. */
  readonly pointRadius = input<number | undefined>(undefined);

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart?: Chart<'line'>;

  constructor() {
    effect(() => this.draw([...this.labels()], [...this.values()], this.pointRadius()));
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }

  private draw(labels: string[], values: number[], pointRadius?: number): void {
    this.chart?.destroy();
    // A canvas takes no CSS colour, so the labels follow the theme in force when drawn.
    const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true;
    const tickColor = dark ? 'white' : '#222';
    this.chart = new Chart(this.canvas().nativeElement, {
      type: 'line',
      data: {
        labels,
        datasets: [
          {
            label: 'Player Level',
            data: values,
            fill: true,
            backgroundColor: 'rgba(54, 162, 235, 0.2)',
            borderColor: 'rgba(54, 162, 235, 1)',
            borderWidth: 2,
            ...(pointRadius === undefined ? {} : { pointRadius }),
          },
        ],
      },
      options: {
        plugins: { legend: { display: false } },
        scales: {
          x: { ticks: { color: tickColor } },
          // Levels read as plain numbers, without the locale's thousands separators.
          y: { ticks: { color: tickColor, callback: (value) => String(value) } },
        },
      },
    });
  }
}
