import { ChangeDetectionStrategy, Component, signal } from '@angular/core';

@Component({
  selector: 'ov-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!ready()) {
      <div class="loading" role="status" aria-label="Orvello">
        <span class="loading-mark"></span>
      </div>
    }
  `,
  styles: `
    .loading { display: flex; align-items: center; justify-content: center; min-height: 100vh; }
    .loading-mark { width: 28px; height: 28px; border-radius: 50%; border: 3px solid #2f6fed33; border-top-color: #2f6fed; animation: spin 0.9s linear infinite; }
    @keyframes spin { to { transform: rotate(360deg); } }
  `,
})
export class AppShell {
  protected readonly ready = signal(false);
}
