import { Type } from '@sinclair/typebox';
import { checkUploadName, cleanPicture, CONTENT_TYPE } from '../domain/pictures.js';
import { refuse, ok } from '../http/envelope.js';
import { absoluteAddress } from '../http/public-address.js';
import { consoleEndpoint } from './endpoint.js';

/**
 * A picture for a console form (a store's, a car's, a content page's), cleaned as the app's
 * uploads are; the reply is the address the form then saves.
 */
export const consolePictureEndpoints = [
  consoleEndpoint({
    path: 'pictures/upload',
    method: 'POST',
    access: 'self',
    params: Type.Object({}),
    async raw({ request, services }, reply) {
      if (!request.isMultipart()) refuse(400, '请选择要上传的图片');
      const part = await request.file({
        limits: { fileSize: services.config.uploadMaxBytes, files: 1 },
      });
      if (!part || part.fieldname !== 'file') refuse(400, '请选择要上传的图片');
      checkUploadName(part.filename);
      const bytes = await part.toBuffer();
      if (bytes.length === 0) refuse(400, '请选择要上传的图片');
      const picture = await cleanPicture(bytes, services.config.uploadMaxPixels);
      const { pictures } = services.providers;
      await pictures.save(picture.name, picture.bytes, CONTENT_TYPE[picture.format]);
      const address = absoluteAddress(pictures.publicPath(picture.name), services.config, request);
      return reply.send(ok(address, '上传成功'));
    },
  }),
];
