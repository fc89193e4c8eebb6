// WeChat Pay API v3 as a stand-in: it checks each call's merchant signature, keeps the
// payments and refunds it was asked for, signs every reply with its platform key, and sends
// the encrypted notice of a payment. Its crypto is written out here, not borrowed from the
// server, so a slip on one side does not pass for agreement.
import {
  constants,
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  privateDecrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { json, loopback, NEVER, type Answer, type Loopback, type Received } from './loopback.js';

/**
 * 'hang' and 'system-error' stop a call before it has any effect. The other three let it take
 * effect and spoil just the signature of the reply, so a payment or transfer may exist although
 * the caller rejects the answer.
 */
export type WxpayFault = 'hang' | 'bad-signature' | 'unsigned' | 'other-serial' | 'system-error';

interface Payment {
  /**
   * Also the key of this entry in `payments`.
   */
  prepayId: string;
  tradeType: 'APP' | 'JSAPI';
  body: {
    appid: string;
    mchid: string;
    description: string;
    out_trade_no: string;
    time_expire: string;
    notify_url: string;
    amount: { total: number; currency: string };
    payer?: { openid: string };
  };
  /**
   * Missing until `pay` sets it. Its presence is what turns the reported state from NOTPAY to
   * SUCCESS and lets a refund find the payment.
   */
  transactionId?: string;
  paidAt?: string;
  /** The first refund; `refunds` holds every one, partial refunds adding up to the payment. */
  refund?: { outRefundNo: string; refundId: string };
  refunds?: { outRefundNo: string; refundId: string; fen: number }[];
}

/** A transfer to a user's balance: one batch of one detail, as our server asks for them. */
export interface Transfer {
  batchId: string;
  detailId: string;
  openid: string;
  amount: number;
  remark: string;
  /** The payee's name as decrypted with the platform key, when one was sent. */
  userName: string | null;
  /**
   * Moves to FINISHED through `finishTransfers`, together with `detailStatus`; until then the
   * detail cannot be queried.
   */
  batchStatus: 'ACCEPTED' | 'FINISHED';
  detailStatus: 'PROCESSING' | 'SUCCESS' | 'FAIL';
  failReason?: string;
}

/** An openid that WeChat's transfer turns down, as one of a user it cannot pay. */
export const UNPAYABLE_OPENID = 'o-stand-in-unpayable';

export interface WxpayStandIn extends Loopback {
  appid: string;
  mchid: string;
  merchantSerial: string;
  /**
   * The private half, which our server signs its calls with. `platformKey` next to it is the
   * public half, for checking replies; its private half stays inside `wxpayStandIn`.
   */
  merchantKey: KeyObject;
  platformKey: KeyObject;
  platformSerial: string;
  /**
   * 32 hex characters whose text, not the bytes they spell, is the AES-256 key, so it must stay 32
   * characters long.
   */
  apiV3Key: string;
  /** The official account that JSAPI payments are made in. */
  jsapiAppid: string;
  fault: WxpayFault | null;
  /**
   * What WeChat's browser checks before it shows the payment: the fields name a payment of ours,
   * in the official account, signed with the merchant key. Gives the prepay id, or why not.
   */
  checkJsapiRequest(fields: Record<string, unknown>): { prepayId: string } | { problem: string };
  /** The customer pays a prepared payment; gives the notice WeChat Pay then sends. */
  pay(prepayId: string, at: number): { body: string; headers: Record<string, string> };
  /**
   * By prepay id. Lookups by order number or transaction id walk the values instead.
   */
  payments: Map<string, Payment>;
  /** The transfers by batch number. */
  transfers: Map<string, Transfer>;
  /** WeChat Pay works through the accepted batches: each detail succeeds or fails. */
  finishTransfers(): void;
}

const sign = (message: string, key: KeyObject) =>
  createSign('RSA-SHA256').update(message).sign(key, 'base64');

/**
 * Shifts the clock by eight hours, prints it as UTC, cuts the milliseconds and puts the offset
 * behind it: 0 gives 1970-01-01T08:00:00+08:00.
 */
function shanghai(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

export async function wxpayStandIn(
  options: { appid?: string; jsapiAppid?: string; mchid?: string; now?: () => number } = {},
): Promise<WxpayStandIn> {
  // One clock for reply signatures, the age check of the caller's signature and batch creation
  // times. A test that moves it has to move the server's clock along, or calls fall outside the
  // 300 seconds.
  const now = options.now ?? Date.now;
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const payments = new Map<string, Payment>();
  const transfers = new Map<string, Transfer>();

  // Signs timestamp, nonce and body, each followed by a newline, also when the body is empty. The
  // body must go out exactly as signed. Serial and key are separate arguments so that the faults
  // can pair them wrongly.
  const signed = (answer: Answer, serial: string, key: KeyObject): Answer => {
    const timestamp = String(Math.floor(now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      ...answer,
      headers: {
        ...answer.headers,
        'Wechatpay-Timestamp': timestamp,
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Serial': serial,
        'Wechatpay-Signature': sign(`${timestamp}\n${nonce}\n${answer.body ?? ''}\n`, key),
      },
    };
  };

  const refused = (status: number, code: string, message: string) =>
    json(status, { code, message });

  /** The merchant's signature, as WeChat Pay checks it before anything else. */
  const authorised = (r: Received): boolean => {
    const header = String(r.headers.authorization ?? '');
    // Scheme, field order and quoting have to be exactly these; a header with its fields in
    // another order counts as unsigned.
    const match =
      /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
        header,
      );
    if (!match) return false;
    const [, mchid, nonceStr, signature, timestamp, serial] = match;
    if (mchid !== standIn.mchid || serial !== standIn.merchantSerial) return false;
    // Off by up to 300 seconds either way is accepted: with the clock at 1000, a timestamp of 700
    // passes and 699 does not.
    if (Math.abs(now() / 1000 - Number(timestamp)) > 300) return false;
    // The query string belongs to the signed text, and so does the last newline after an empty
    // body, as in a GET.
    const message = `${r.method}\n${r.url.pathname}${r.url.search}\n${timestamp}\n${nonceStr}\n${r.body.toString('utf8')}\n`;
    return createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, Buffer.from(signature!, 'base64'));
  };

  // Used for the order query and for the encrypted notice, so both tell the same about a payment.
  // An APP order names no payer, hence the fixed openid once it is paid.
  const transaction = (p: Payment) => ({
    appid: p.body.appid,
    mchid: p.body.mchid,
    out_trade_no: p.body.out_trade_no,
    ...(p.transactionId
      ? {
          transaction_id: p.transactionId,
          trade_type: p.tradeType,
          trade_state: 'SUCCESS',
          trade_state_desc: '支付成功',
          success_time: p.paidAt,
          amount: { total: p.body.amount.total, payer_total: p.body.amount.total, currency: 'CNY' },
          payer: { openid: p.body.payer?.openid ?? 'o-stand-in-payer' },
        }
      : { trade_state: 'NOTPAY', trade_state_desc: '订单未支付', amount: p.body.amount }),
  });

  const answer = (r: Received): Answer => {
    // Comes before the path is looked at, so a badly signed call to an unknown address gets 401,
    // not 404.
    if (!authorised(r)) return refused(401, 'SIGN_ERROR', '签名错误');
    const path = r.url.pathname;
    // Undefined for other paths, which then fall through to the branches below.
    const tradeType = { '/v3/pay/transactions/app': 'APP', '/v3/pay/transactions/jsapi': 'JSAPI' }[
      path
    ] as Payment['tradeType'] | undefined;
    if (r.method === 'POST' && tradeType) {
      const body = JSON.parse(r.body.toString('utf8')) as Payment['body'];
      // Each way of paying has its own appid; an APP order sent with the official account's appid
      // is refused.
      const appid = tradeType === 'APP' ? standIn.appid : standIn.jsapiAppid;
      if (body.appid !== appid || body.mchid !== standIn.mchid)
        return refused(400, 'PARAM_ERROR', 'appid和mch_id不匹配');
      if (tradeType === 'JSAPI' && !body.payer?.openid)
        return refused(
          400,
          'PARAM_ERROR',
          '输入源“/body/payer/openid”映射到值字段“用户标识”字段必填',
        );
      if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(body.time_expire))
        return refused(400, 'PARAM_ERROR', 'time_expire格式错误');
      if (!Number.isInteger(body.amount.total) || body.amount.currency !== 'CNY')
        return refused(400, 'PARAM_ERROR', '金额错误');
      // Preparing the same order number again is a retry: with equal amount, trade type and payer
      // it gets the first prepay id back, and the first body stays. A difference in one of the
      // three is refused.
      const known = [...payments.values()].find((p) => p.body.out_trade_no === body.out_trade_no);
      if (known) {
        if (
          known.body.amount.total !== body.amount.total ||
          known.tradeType !== tradeType ||
          known.body.payer?.openid !== body.payer?.openid
        )
          return refused(400, 'INVALID_REQUEST', '201 商户订单号重复');
        return json(200, { prepay_id: known.prepayId });
      }
      // Letters and digits only, which the `\w+` in `checkJsapiRequest` relies on. "wx" and 30 hex
      // characters make 32.
      const prepayId = `wx${randomBytes(15).toString('hex')}`;
      payments.set(prepayId, { prepayId, tradeType, body });
      return json(200, { prepay_id: prepayId });
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (r.method === 'GET' && query) {
      if (r.url.searchParams.get('mchid') !== standIn.mchid)
        return refused(400, 'PARAM_ERROR', 'mchid错误');
      // Decoded after the match, so an encoded slash in an order number does not split the path.
      const ordernum = decodeURIComponent(query[1]!);
      const p = [...payments.values()].find((x) => x.body.out_trade_no === ordernum);
      if (!p) return refused(404, 'ORDER_NOT_EXIST', '订单不存在');
      return json(200, transaction(p));
    }
    if (r.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const body = JSON.parse(r.body.toString('utf8')) as {
        transaction_id: string;
        out_refund_no: string;
        amount: { refund: number; total: number; currency: string };
      };
      // An unpaid payment has no transaction id yet, so a refund naming one ends in the 404 below.
      const p = [...payments.values()].find((x) => x.transactionId === body.transaction_id);
      if (!p) return refused(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
      // `total` is the whole amount of the payment, also for a later partial refund, not what is
      // left of it.
      if (body.amount.total !== p.body.amount.total || body.amount.refund > body.amount.total)
        return refused(400, 'PARAM_ERROR', '退款金额错误');
      p.refunds ??= [];
      // The refund number identifies a refund: asking again with the same one gives the same
      // refund id and adds nothing to the refunded sum.
      let made = p.refunds.find((x) => x.outRefundNo === body.out_refund_no);
      if (!made) {
        const used = p.refunds.reduce((sum, x) => sum + x.fen, 0);
        // With 10000 paid and 6000 already refunded, a further 4000 passes and 4001 gets
        // NOT_ENOUGH.
        if (used + body.amount.refund > body.amount.total)
          return refused(400, 'NOT_ENOUGH', '订单可退金额不足');
        made = {
          outRefundNo: body.out_refund_no,
          refundId: `50${randomBytes(14).toString('hex')}`,
          fen: body.amount.refund,
        };
        p.refunds.push(made);
        // Keeps the first refund in place when more partial ones follow.
        p.refund ??= made;
      }
      return json(200, {
        refund_id: made.refundId,
        out_refund_no: made.outRefundNo,
        transaction_id: p.transactionId,
        out_trade_no: p.body.out_trade_no,
        status: 'PROCESSING',
        amount: {
          ...body.amount,
          payer_total: body.amount.total,
          payer_refund: body.amount.refund,
        },
      });
    }
    if (r.method === 'POST' && path === '/v3/transfer/batches') return transferBatch(r);
    // Matches the batch query and, with the optional tail, the detail query; `detailNo` is
    // undefined for the former.
    const batch =
      /^\/v3\/transfer\/batches\/out-batch-no\/(\w+)(?:\/details\/out-detail-no\/(\w+))?$/.exec(
        path,
      );
    if (r.method === 'GET' && batch) {
      const [, batchNo, detailNo] = batch;
      const t = transfers.get(batchNo!);
      // The single detail is addressed by the batch's own number, so a different detail number is
      // not found.
      if (!t || (detailNo !== undefined && detailNo !== batchNo))
        return refused(404, 'NOT_FOUND', '记录不存在');
      if (detailNo === undefined)
        return json(200, {
          transfer_batch: {
            mchid: standIn.mchid,
            out_batch_no: batchNo,
            batch_id: t.batchId,
            appid: standIn.appid,
            batch_status: t.batchStatus,
            total_amount: t.amount,
            total_num: 1,
          },
        });
      // A caller has to see FINISHED on the batch before it asks for the detail; here that means
      // after `finishTransfers`.
      if (t.batchStatus !== 'FINISHED')
        return refused(400, 'INVALID_REQUEST', '请等待批次处理完成后再查询明细单据');
      return json(200, {
        mchid: standIn.mchid,
        out_batch_no: batchNo,
        batch_id: t.batchId,
        appid: standIn.appid,
        out_detail_no: batchNo,
        detail_id: t.detailId,
        detail_status: t.detailStatus,
        transfer_amount: t.amount,
        transfer_remark: t.remark,
        openid: t.openid,
        ...(t.failReason ? { fail_reason: t.failReason } : {}),
      });
    }
    return refused(404, 'NOT_FOUND', '无此接口');
  };

  const transferBatch = (r: Received): Answer => {
    const body = JSON.parse(r.body.toString('utf8')) as {
      appid: string;
      out_batch_no: string;
      batch_name: string;
      batch_remark: string;
      total_amount: number;
      total_num: number;
      transfer_detail_list: {
        out_detail_no: string;
        transfer_amount: number;
        transfer_remark: string;
        openid: string;
        user_name?: string;
      }[];
    };
    if (body.appid !== standIn.appid) return refused(400, 'PARAM_ERROR', 'appid错误');
    if (!/^[A-Za-z0-9]{1,32}$/.test(body.out_batch_no))
      return refused(400, 'PARAM_ERROR', '商家批次单号格式错误');
    // Spreading counts code points, so a character outside the basic plane counts as one of the
    // 32, where `length` would count two.
    if ([body.batch_name, body.batch_remark].some((t) => !t || [...t].length > 32))
      return refused(400, 'PARAM_ERROR', '批次名称或备注错误');
    const details = body.transfer_detail_list;
    // Both the count and the sum have to agree with the list, or nothing is recorded.
    const sum = details.reduce((total, d) => total + d.transfer_amount, 0);
    if (details.length !== body.total_num || sum !== body.total_amount)
      return refused(400, 'PARAM_ERROR', '转账总金额或总笔数与明细不符');
    const detail = details[0]!;
    let userName: string | null = null;
    if (detail.user_name !== undefined) {
      // The header says which key encrypted the name. It is required just when a name is sent.
      if (r.headers['wechatpay-serial'] !== standIn.platformSerial)
        return refused(400, 'PARAM_ERROR', 'Wechatpay-Serial错误');
      try {
        // The sender must use OAEP with SHA-1 too. Another padding, hash or key makes this throw,
        // which becomes the refusal below.
        userName = privateDecrypt(
          { key: platform.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
          Buffer.from(detail.user_name, 'base64'),
        ).toString('utf8');
      } catch {
        return refused(400, 'PARAM_ERROR', '收款用户姓名解密失败');
      }
    } else if (detail.transfer_amount >= 200_000) {
      // Amounts are in fen, so 200_000 is 2000 yuan: 199_999 passes without a name, 200_000 does
      // not.
      return refused(400, 'PARAM_ERROR', '转账金额达到2000元须填写收款用户姓名');
    }
    const known = transfers.get(body.out_batch_no);
    // The batch number makes a retry harmless: the same amount and openid lead back to the batch
    // already there, with its present status, even FINISHED. Another amount or payee is refused.
    if (known && (known.amount !== sum || known.openid !== detail.openid))
      return refused(400, 'INVALID_REQUEST', '商家批次单号重复');
    const t = known ?? {
      batchId: `131${randomBytes(14).toString('hex')}`,
      detailId: `132${randomBytes(14).toString('hex')}`,
      openid: detail.openid,
      amount: sum,
      remark: detail.transfer_remark,
      userName,
      batchStatus: 'ACCEPTED' as const,
      detailStatus: 'PROCESSING' as const,
    };
    transfers.set(body.out_batch_no, t);
    return json(200, {
      out_batch_no: body.out_batch_no,
      batch_id: t.batchId,
      create_time: shanghai(now()),
      batch_status: t.batchStatus,
    });
  };

  const standIn: WxpayStandIn = Object.assign(
    await loopback((r) => {
      const fault = standIn.fault;
      if (fault === 'hang') return NEVER;
      // Signed properly, so the caller meets a genuine server error and not a signature problem.
      // `answer` is not run.
      if (fault === 'system-error')
        return signed(
          refused(500, 'SYSTEM_ERROR', '系统错误'),
          standIn.platformSerial,
          platform.privateKey,
        );
      // Runs before the three signature faults are applied, so what the call asked for is already
      // recorded when the reply is spoilt.
      const reply = answer(r);
      if (fault === 'unsigned') return reply;
      // The serial is the right one but the merchant's key signs, so the caller picks the platform
      // key and the check fails.
      if (fault === 'bad-signature')
        return signed(reply, standIn.platformSerial, merchant.privateKey);
      // The reverse case: a correct signature under a serial that the caller was not given.
      if (fault === 'other-serial') return signed(reply, 'PUB_KEY_ID_OTHER', platform.privateKey);
      return signed(reply, standIn.platformSerial, platform.privateKey);
    }),
    {
      appid: options.appid ?? 'wxa1b2c3d4e5f60708',
      mchid: options.mchid ?? '1230000109',
      merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
      merchantKey: merchant.privateKey,
      platformKey: platform.publicKey,
      platformSerial: `PUB_KEY_ID_${randomBytes(8).toString('hex').toUpperCase()}`,
      apiV3Key: randomBytes(16).toString('hex'),
      jsapiAppid: options.jsapiAppid ?? 'wx0f1e2d3c4b5a6978',
      fault: null as WxpayFault | null,
      checkJsapiRequest(fields: Record<string, unknown>) {
        const { appId, timeStamp, nonceStr, package: pkg, signType, paySign } = fields;
        const texts = [appId, timeStamp, nonceStr, pkg, signType, paySign];
        // All six must be non-empty strings; a `timeStamp` given as a number is refused.
        if (!texts.every((t) => typeof t === 'string' && t)) return { problem: '缺少参数' };
        if (appId !== standIn.jsapiAppid) return { problem: 'appId不匹配' };
        if (signType !== 'RSA') return { problem: 'signType错误' };
        const prepayId = /^prepay_id=(\w+)$/.exec(String(pkg))?.[1];
        const p = prepayId ? payments.get(prepayId) : undefined;
        // A payment prepared for the app cannot be opened in WeChat's browser, even with a known
        // prepay id.
        if (!p || p.tradeType !== 'JSAPI') return { problem: 'prepay_id无效' };
        // Four lines are signed: appId, timeStamp, nonceStr and the whole package text with its
        // "prepay_id=" in front. `signType` is not among them, so it is checked on its own above.
        const signed = createVerify('RSA-SHA256')
          .update(`${String(appId)}\n${String(timeStamp)}\n${String(nonceStr)}\n${String(pkg)}\n`)
          .verify(merchant.publicKey, Buffer.from(String(paySign), 'base64'));
        return signed ? { prepayId: p.prepayId } : { problem: '支付验证签名失败' };
      },
      payments,
      transfers,
      finishTransfers() {
        for (const t of transfers.values()) {
          // A finished batch keeps its outcome, so this can be called again after more transfers
          // came in.
          if (t.batchStatus === 'FINISHED') continue;
          t.batchStatus = 'FINISHED';
          t.detailStatus = t.openid === UNPAYABLE_OPENID ? 'FAIL' : 'SUCCESS';
          if (t.detailStatus === 'FAIL') t.failReason = 'OPENID_INVALID';
        }
      },
      pay(prepayId: string, at: number) {
        const p = payments.get(prepayId);
        if (!p) throw new Error(`no payment ${prepayId}`);
        // Paying again keeps the first transaction id and time, so a second call works as a
        // repeated notice of the same payment, with a new notice id and nonce.
        p.transactionId ??= `42${randomBytes(13).toString('hex')}`;
        p.paidAt ??= shanghai(at);
        // 12 hex characters taken as text give the 12 bytes of a GCM nonce; the same text is sent
        // along as `nonce`.
        const iv = randomBytes(6).toString('hex');
        const cipher = createCipheriv(
          'aes-256-gcm',
          Buffer.from(standIn.apiV3Key),
          Buffer.from(iv),
        );
        // Has to be set before `update`, and to equal the `associated_data` sent below, or
        // decryption fails.
        cipher.setAAD(Buffer.from('transaction'));
        // The 16-byte tag goes behind the ciphertext before the encoding, so the receiver cuts it
        // off the end. `getAuthTag` works only after `final`, which the order of the array
        // ensures.
        const ciphertext = Buffer.concat([
          cipher.update(JSON.stringify(transaction(p))),
          cipher.final(),
          cipher.getAuthTag(),
        ]).toString('base64');
        const body = JSON.stringify({
          id: randomBytes(16).toString('hex'),
          create_time: shanghai(at),
          resource_type: 'encrypt-resource',
          event_type: 'TRANSACTION.SUCCESS',
          summary: '支付成功',
          resource: {
            original_type: 'transaction',
            algorithm: 'AEAD_AES_256_GCM',
            ciphertext,
            associated_data: 'transaction',
            nonce: iv,
          },
        });
        // Signed like a reply, with the time from `now` and not from `at`; `fault` plays no part.
        // The status is there for the shape of an Answer and is dropped. The test must post `body`
        // unchanged.
        const notice = signed({ status: 200, body }, standIn.platformSerial, platform.privateKey);
        return { body, headers: notice.headers! };
      },
    },
  );
  return standIn;
}

/** The settings that point our server's WeChat Pay at the stand-in, its keys in files. */
export function wxpayEnv(standIn: WxpayStandIn, writeFile: (name: string, text: string) => string) {
  // The merchant's key is written as its private half in PKCS#8, the platform's as its public half
  // in SPKI.
  return {
    WXPAY_PROVIDER: 'v3',
    WECHAT_APP_ID: standIn.appid,
    WXPAY_API_BASE: standIn.base,
    WXPAY_MCH_ID: standIn.mchid,
    WXPAY_MERCHANT_SERIAL: standIn.merchantSerial,
    WXPAY_PRIVATE_KEY_FILE: writeFile(
      'apiclient_key.pem',
      standIn.merchantKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ),
    WXPAY_API_V3_KEY_FILE: writeFile('api-v3-key.txt', standIn.apiV3Key),
    WXPAY_PLATFORM_KEY_FILE: writeFile(
      'pub_key.pem',
      standIn.platformKey.export({ type: 'spki', format: 'pem' }).toString(),
    ),
    WXPAY_PLATFORM_SERIAL: standIn.platformSerial,
    WXPAY_NOTIFY_URL: 'https://rent.example.com/common/index.php/api/pay/wxpay_notify',
  };
}

/** Key files in a folder of the test's own, as an operator would keep them. */
export function keyFiles(): (name: string, text: string) => string {
  // A new folder for each call, so tests running side by side do not overwrite each other's keys.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varoq-keys-'));
  // Ties the folder to the running test, so call this inside a test; the files are gone once it
  // ends.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return (name, text) => {
    // Writing the same name twice replaces the first file.
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
}
