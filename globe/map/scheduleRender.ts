// The scene draws only on request; marker and sky changes fold into at most one render per animation frame.

declare global {
  interface Window {
    renderRafId?: number;
  }
}

export interface RenderTarget {
  isDestroyed(): boolean;
  scene: { requestRender(): void };
}

export type ScheduleRender = () => void;

export function createRenderScheduler(current: () => RenderTarget | null): ScheduleRender {
  return () => {
    if (window.renderRafId !== undefined) window.cancelAnimationFrame(window.renderRafId);
    window.renderRafId = window.requestAnimationFrame(() => {
      window.renderRafId = undefined;
      const viewer = current();
      if (viewer && !viewer.isDestroyed()) viewer.scene.requestRender();
    });
  };
}
