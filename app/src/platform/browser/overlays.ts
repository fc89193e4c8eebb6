// The state of the shell's own overlays (action sheet, waiting dialog, sandbox sheets, the
// location picker and WeChat's notices). The browser platform changes it; views/PlatformOverlays.vue shows it.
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
  /** A step that works only inside WeChat, asked for elsewhere: the address to open there. */
  openInWeChat: null as null | { url: string },
  /** After the JS-SDK set what WeChat's menu shares: where the customer taps next. */
  shareGuide: null as null | { scene: 'session' | 'timeline' },
});
