// The AI assistant's records beside the document's (its conversation and 我的素材库 are fields of the document):
// pending pictures and the chat messages sent to a model.
import { type Static, Type } from 'typebox';

export { AiChatMessage, AiLibraryItem } from './doc';

export const LlmProvider = Type.Union([Type.Literal('deepseek'), Type.Literal('doubao'), Type.Literal('tongyi'), Type.Literal('zhipu')]);

/** A picture waiting to go with the next question (a video is one frame of it); memory only. */
export const AiMediaItem = Type.Object({ type: Type.Union([Type.Literal('image'), Type.Literal('video')]), url: Type.String() });
export type AiMediaItem = Static<typeof AiMediaItem>;

export const LlmTextPart = Type.Object({ type: Type.Literal('text'), text: Type.String() });
/** A picture for a vision model: a data URL, or on the way to our server a stored picture's address. */
export const LlmImagePart = Type.Object({ type: Type.Literal('image_url'), image_url: Type.Object({ url: Type.String() }) });
export type LlmPart = Static<typeof LlmTextPart> | Static<typeof LlmImagePart>;

/** A chat message in the vendors' chat-completions form: a text, or a text followed by pictures. */
export const LlmMessage = Type.Object({
  role: Type.Union([Type.Literal('system'), Type.Literal('user'), Type.Literal('assistant')]),
  // the list first: the validator's type coercion would otherwise try a text as a one-item list
  content: Type.Union([Type.Array(Type.Union([LlmTextPart, LlmImagePart])), Type.String()]),
});
export type LlmMessage = Static<typeof LlmMessage>;
