/*
 * Takes one picture per request, cleans it, saves the result and replies with its absolute
 * address.
 */
import { Type } from '@sinclair/typebox';
import { checkUploadName, cleanPicture, CONTENT_TYPE } from '../domain/pictures.js';
import { endpoint } from '../http/endpoint.js';
import { ok, refuse } from '../http/envelope.js';
import { absoluteAddress } from '../http/public-address.js';

/** Picture upload: the reply's `data` is the address that later save requests send back. */
const upload = endpoint({
  path: 'common/upload',
  methods: ['POST'],
  access: 'user',
  params: Type.Object({}),
  maxFiles: 1,
  async handle({ files, request, services }) {
    const file = files.find((f) => f.field === 'file');
    // A file under another field name counts as missing, as does an empty one.
    if (!file || file.bytes.length === 0) refuse(400, '请选择要上传的图片');
    checkUploadName(file.filename);
    const picture = await cleanPicture(file.bytes, services.config.uploadMaxPixels);
    const { pictures } = services.providers;
    // Name, bytes and content type all come from the cleaned picture; the client's file name is
    // only checked.
    await pictures.save(picture.name, picture.bytes, CONTENT_TYPE[picture.format]);
    return ok(
      absoluteAddress(pictures.publicPath(picture.name), services.config, request),
      '上传成功',
    );
  },
});

export const commonEndpoints = [upload];
