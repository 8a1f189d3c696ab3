export type { ApiResponse, RequestOptions, RequestFailure, RequestFn } from './request'
export { boxApi, userApi, goodsApi, publicApi, activityApi, serviceApi } from './api'
