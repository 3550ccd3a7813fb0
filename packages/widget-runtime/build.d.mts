export declare const runtimeFiles: string[];
export declare function buildWidgetRuntime(outDir: string): Promise<void>;
