// Adding a payout account: a WeChat collection code with the payee's details.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { isIdCard } from '@/assets/common/id-card';
import { isPhone } from '@/assets/common/phone';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

const BACK_DELAY_MS = 1000;

export interface AccountForm {
  username: string;
  name: string;
  idcard: string;
  phone: string;
}

/** The notice of the first check the form fails, in the order they are made; '' when it passes. */
export function formProblem(form: AccountForm, pic: string): string {
  if (form.username === '') return '请填写账户名';
  if (!isIdCard(form.idcard)) return '填写的身份证号有误';
  if (!isPhone(form.phone)) return '输入的手机号有误';
  if (pic === '') return '请上传微信收款码';
  return '';
}

const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });

export default definePage(() => {
  const state = reactive({
    username: '',
    name: '',
    idcard: '',
    phone: '',
    /** The uploaded picture's stored address. */
    pic: '',
    /** The local file shown in the preview. */
    preview: '',
    uploaded: false,
  });

  async function upload() {
    const [path] = await platform.media.chooseImage({ count: 1, sourceType: ['album'] });
    if (!path) return;
    const reply = await common.uploadImg('common/upload', path);
    if (reply.code !== 200) return;
    state.uploaded = true;
    state.pic = reply.data;
    state.preview = path;
  }

  async function save() {
    const problem = formProblem(state, state.pic);
    if (problem) return toast(problem);
    const reply = await common._http('POST', 'user/add_account', {
      realname: state.username,
      name: state.name,
      idcard: state.idcard,
      phone: state.phone,
      pic: state.pic,
    });
    if (!isOk(reply)) return showFailure(reply);
    toast(reply.msg);
    setTimeout(() => platform.navigator.back(1), BACK_DELAY_MS);
  }

  return { state, upload, save };
});
