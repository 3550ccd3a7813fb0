import type { OfficeDocument, OfficeState, Teaching } from "../src";

export function officeDocument(overrides: Partial<OfficeDocument> = {}): OfficeDocument {
  return {
    id: "doc-1",
    path: "/home/ann/Budget.ods",
    kind: "ods",
    format: "ods",
    revision: 3,
    dirty: false,
    zoom: 100,
    parts: 2,
    part: 0,
    partNames: ["Sheet1", "Sheet2"],
    width: 12000,
    height: 9000,
    ...overrides,
  };
}

export function officeState(overrides: Partial<OfficeState> = {}): OfficeState {
  return {
    documents: [officeDocument()],
    activeDocumentId: "doc-1",
    stopped: null,
    busy: false,
    saving: false,
    editor: {
      canUndo: true,
      canRedo: false,
      fontName: null,
      fontSize: 11,
      color: -1,
      bold: null,
      italic: false,
      underline: false,
      alignment: "left",
    },
    error: null,
    recent: ["/home/ann/Budget.ods"],
    ...overrides,
  };
}

export function teaching(overrides: Partial<Teaching> = {}): Teaching {
  return {
    id: "t-1",
    title: "Filing an expense",
    status: "ready",
    microphone: true,
    agentIds: ["agent-1"],
    durationMs: 42000,
    frames: [0, 1500],
    transcript: [{ start: 0, end: 2.5, text: "Open the form." }],
    transcription: { status: "done" },
    error: null,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_100_000,
    ...overrides,
  };
}

export function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "snapshot",
    office: officeState(),
    cloud: { email: "ann@example.com", name: "Ann", picture: null, convexUrl: "https://x.test" },
    hostId: "host-1",
    protocolVersion: 14,
    server: { dataDir: "/home/ann/.varnowick", platform: "linux", version: "1.0.0" },
    teachings: { teachings: [teaching()] },
    ...overrides,
  };
}
