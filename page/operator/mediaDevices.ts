export interface MediaChoice {
  deviceId: string;
  label: string;
}
