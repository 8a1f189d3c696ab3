// Picture uploads. The upload itself is a multipart form outside the contract
// (POST /api/v2/upload_image and /api/upload/image, file in the part `file`).
import { op, reply } from './define'

/** the two addresses a picture may be posted to */
export const UPLOAD_PATHS = ['v2/upload_image', 'upload/image'] as const

export const uploadOps = {
  /** where the app posts pictures: `upload_host` empty means this server */
  uploadConfig: op({
    name: 'uploadConfig',
    module: 'public',
    path: 'v2/upload_config',
    options: { noAuth: true },
    reply: reply<{ upload_host: string; max_bytes: number }>(),
  }),
}
