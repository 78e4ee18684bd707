import { DataHelper } from '../helpers/intent_data_helpers';

export class RouteConvertUtils {
  /** Decodes a route parameter made by `DataHelper.encodeData`. */
  static cnParamsDecode(data: string): string {
    return DataHelper.decodeData(data);
  }
}
