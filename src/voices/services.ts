// What the host shell calls on the voice services.

export interface VoiceDownloads {
  close(): Promise<void>;
}

export interface TimeVoices {
  handle(request: Request, stationId: string, canEdit: boolean): Promise<Response>;
  chooseFolder(stationId: string, folder: string): Promise<unknown>;
}
