/** The runtime events reported to the server, with the text sent as "event". */
export const H5RuntimeEvent = {
  checkUpdate: 'check_update',
  downloadStart: 'download_start',
  downloadSuccess: 'download_success',
  downloadFail: 'download_fail',
  verifyFail: 'verify_fail',
  unzipSuccess: 'unzip_success',
  unzipFail: 'unzip_fail',
  launchStart: 'launch_start',
  launchSuccess: 'launch_success',
  launchFail: 'launch_fail',
  rollback: 'rollback',
} as const;

export type H5RuntimeEvent = (typeof H5RuntimeEvent)[keyof typeof H5RuntimeEvent];
