/*
 * Backs the list of notices and the dialog that writes them. add and edit fill one editor form,
 * pictureUploaded puts an uploaded picture's address into it, and save sends it. Sending a new
 * notice and deleting one ask first; saving an existing one does not. The table reloads after a
 * change that succeeded.
 */
import { reactive } from 'vue';
import { change } from '../../shell/api';
import { pagedTable } from '../../shell/paged-table';
import { services } from '../../shell/services';

export interface NoticeRow {
  id: number;
  title: string;
  summary: string;
  img: string;
  content: string;
  /** The addressee's phone or id; empty for everyone. */
  to: string;
  to_text: string;
  created_at: string;
}

type NoticeForm = Omit<NoticeRow, 'id' | 'to_text' | 'created_at'> & { id?: number };

const blank = (): NoticeForm => ({ title: '', summary: '', img: '', content: '', to: '' });

export function createNoticesPage() {
  const table = pagedTable<NoticeRow, Record<string, never>>('content/notices', {});
  const editor = reactive({ open: false, form: blank() });

  function add() {
    editor.form = blank();
    editor.open = true;
  }

  function edit(row: NoticeRow) {
    // Drops the two fields that are only for display, so save does not send them back; the id
    // stays and marks this as an existing notice.
    const { to_text: _to, created_at: _at, ...form } = row;
    editor.form = form;
    editor.open = true;
  }

  async function save() {
    const f = editor.form;
    // The prompt names the addressee, and a blank or all-space field reads as everyone.
    const to = f.to.trim() ? `用户 ${f.to.trim()}` : '全部用户';
    if (f.id === undefined && !(await services().confirm(`发送给${to}，确定发送吗？`, '发送消息')))
      return;
    if (await change('content/save_notice', { ...f })) {
      editor.open = false;
      await table.load();
    }
  }

  async function remove(row: NoticeRow) {
    if (
      !(await services().confirm(`删除「${row.title}」后用户将看不到它，确定删除吗？`, '删除消息'))
    )
      return;
    // Compared with null so that a deletion answered with an empty value still reloads the list.
    if ((await change('content/delete_notice', { id: row.id })) !== null) await table.load();
  }

  /** The list picture, uploaded through the console: the reply's address is what is saved. */
  function pictureUploaded(reply: { code: number; msg: string; data: unknown }) {
    if (reply.code === 200 && typeof reply.data === 'string') editor.form.img = reply.data;
    else services().notify('error', reply.msg || '服务器繁忙');
  }

  return { ...table, editor, add, edit, save, remove, pictureUploaded };
}
