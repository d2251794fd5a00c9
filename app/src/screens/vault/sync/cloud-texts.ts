import { NO_SERVER_ADDRESS, isNoServerAddress } from '../../../session/server-address';

// The texts of the vault screen's server paths.
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const MERGED_AND_SYNCED = '已合并远程变更并同步';
export const DOWNLOAD_REFUSED_FALLBACK = '同步冲突，请稍后重试';
export const MERGED_UPLOAD_REFUSED_FALLBACK = '同步冲突，已保留本地修改';
export const OFFLINE_COPY_KEPT = '已退出云账号；本机保留离线副本，可继续查看';

// A request without an answer: the address is missing, or the network failed.
export function noAnswerText(error: unknown): string {
  return isNoServerAddress(error) ? NO_SERVER_ADDRESS : NETWORK_FAILED;
}

// The label of the recovery login where the merge dialog offers it.
export const USE_RECOVERY_CODE = '使用恢复码';
