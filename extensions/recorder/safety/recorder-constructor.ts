// The shape of the page's MediaRecorder class, which the safety copy wraps and the widget is given.

export type RecorderConstructor = new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder;
