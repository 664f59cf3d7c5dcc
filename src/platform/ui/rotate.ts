/** Turning a shown picture by 90° clockwise per press, on screen only (the picture itself is untouched). */
import { computed, ref, type ComputedRef, type Ref } from 'vue';

export interface Rotation {
  /** 0, 90, 180 or 270. */
  angle: Ref<number>;
  rotate(): void;
  reset(): void;
  style: ComputedRef<{ transform: string }>;
}

export function useRotation(): Rotation {
  const angle = ref(0);
  return {
    angle,
    rotate: () => {
      angle.value = (angle.value + 90) % 360;
    },
    reset: () => {
      angle.value = 0;
    },
    style: computed(() => ({ transform: `rotate(${angle.value}deg)` })),
  };
}
