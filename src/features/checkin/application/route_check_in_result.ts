/** What a route check-in gives the page; never thrown. */
export class RouteCheckInResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly note?: string,
  ) {}

  /**
   * One shared instance is returned for each such refusal; it holds no data of a single attempt,
   * and its fields are readonly.
   */
  static readonly loginRequired = new RouteCheckInResult(false, '请先登录后再进行路线打卡');
  static readonly networkRequired = new RouteCheckInResult(false, '路线打卡需要网络连接，请检查网络后重试');

  static trackUsed(trackName: string): RouteCheckInResult {
    return new RouteCheckInResult(false, `轨迹"${trackName}"已用于打卡，请选择其他轨迹`);
  }

  /**
   * Leaves note undefined; the service passes a note only on success.
   */
  static failure(message: string): RouteCheckInResult {
    return new RouteCheckInResult(false, message);
  }
}
