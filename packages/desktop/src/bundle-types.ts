export interface BundleAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}
