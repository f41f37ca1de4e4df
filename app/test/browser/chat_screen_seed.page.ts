// Stores and reads chat records through the app's own IndexedDB store, on the app's origin, so a
// chat screen test can start from a given history and check what the screen stored.
import { ChatModel, type ChatModelFields } from '../../src/models/chat_model';
import {
  createIndexedDbEngine,
  type IndexedDbMessageStore,
} from '../../src/platform/message_store';

/** A record as it crosses into the page: the 64-bit fields as decimal text. */
export type SeedRecord = Omit<ChatModelFields, 'id' | 'speed' | 'repliedMessageId'> & {
  id: string;
  speed: string;
  repliedMessageId: string | null;
};

function toModel(record: SeedRecord): ChatModel {
  return new ChatModel({
    ...record,
    id: BigInt(record.id),
    speed: BigInt(record.speed),
    repliedMessageId: record.repliedMessageId === null ? null : BigInt(record.repliedMessageId),
  });
}

function fromModel(model: ChatModel): SeedRecord {
  return {
    ...model,
    id: model.id.toString(),
    speed: model.speed.toString(),
    repliedMessageId: model.repliedMessageId === null ? null : model.repliedMessageId.toString(),
  };
}

const engine = createIndexedDbEngine();
const open = async () => (await engine.open('default', '/documents')) as IndexedDbMessageStore;

declare global {
  interface Window {
    kelvoraSeed(records: SeedRecord[]): Promise<string[]>;
    kelvoraStored(): Promise<SeedRecord[]>;
  }
}

window.kelvoraSeed = async (records) => {
  const store = await open();
  try {
    const models = records.map(toModel);
    await store.putAll(models);
    return models.map((model) => model.id.toString());
  } finally {
    store.close();
  }
};

window.kelvoraStored = async () => {
  const store = await open();
  try {
    const { records } = await store.readPage(1_000_000);
    return records.map(fromModel);
  } finally {
    store.close();
  }
};
