// The state of the shell's own overlays (action sheet, waiting dialog, sandbox sheets and the
// location picker). The browser platform changes it; components/PlatformOverlays.vue shows it.
import { reactive } from 'vue';

export interface SheetAction {
  label: string;
  detail?: string;
  primary?: boolean;
  run(): void;
}

export interface SandboxSheet {
  title: string;
  lines: string[];
  actions: SheetAction[];
  onCancel(): void;
}

export interface LocationPicker {
  near?: { latitude: number; longitude: number };
  onChoose(place: { name: string; address: string; latitude: number; longitude: number }): void;
  onCancel(): void;
}

export const overlays = reactive({
  actionSheet: null as null | {
    items: string[];
    itemColor?: string;
    resolve(index: number | null): void;
  },
  waiting: null as null | { title: string },
  sheet: null as null | SandboxSheet,
  locationPicker: null as null | LocationPicker,
});
