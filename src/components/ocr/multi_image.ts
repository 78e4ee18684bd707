import type { BatchPicture } from './batch_recognition';

/** One picture of the batch. */
export class MultiImage implements BatchPicture {
  constructor(
    /** Path of the picture as taken or picked. */
    public imagePath: string,
    /** Display text of its recognition language, a key of `LanguageUtil.languageMap`. */
    public defaultTransTo: string,
  ) {}
}
