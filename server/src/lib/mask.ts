/** Masked forms for anything that reaches a log line or a shared screen. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***';
}

export function maskIdNo(idNo: string): string {
  return idNo.length === 18 ? `${idNo.slice(0, 3)}***********${idNo.slice(14)}` : '***';
}
