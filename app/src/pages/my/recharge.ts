// The recharge screen: its layout only, as recharging is not offered yet.
import { reactive } from 'vue';
import { definePage } from '@/platform/page';

export default definePage(() => ({ state: reactive({ money: '' }) }));
