// A thin binding of LibreOfficeKit for the office host. One office per process; documents are
// numbered handles. Callbacks are queued through one thread-safe function, so they reach
// JavaScript in the order LibreOffice sent them, whatever thread sent them.
#include <napi.h>

#include <LibreOfficeKit.h>
#include <LibreOfficeKitEnums.h>
#include <LibreOfficeKitInit.h>

#include <cmath>
#include <condition_variable>
#include <cstdlib>
#include <cstring>
#include <deque>
#include <map>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

namespace {

LibreOfficeKit* office = nullptr;
Napi::ThreadSafeFunction callbacks;
// Every document has its own view; LibreOffice acts on the current view, so each call first
// makes the document's view current.
struct Open {
  LibreOfficeKitDocument* document;
  int view;
};
std::map<int, Open> documents;
int nextHandle = 1;
// Tiles are painted on a thread of their own while JavaScript sends the ones before; every call into
// LibreOffice (and every use of the documents' views) holds this lock, so calls never overlap.
std::mutex lokMutex;

struct Event {
  int document;
  int type;
  std::string payload;
};

void deliver(Napi::Env env, Napi::Function fn, Event* event) {
  if (env != nullptr && fn != nullptr) {
    fn.Call({Napi::Number::New(env, event->document), Napi::Number::New(env, event->type),
             Napi::String::New(env, event->payload)});
  }
  delete event;
}

void documentCallback(int type, const char* payload, void* data) {
  auto* event = new Event{static_cast<int>(reinterpret_cast<intptr_t>(data)), type,
                          payload ? payload : ""};
  if (callbacks.NonBlockingCall(event, deliver) != napi_ok) delete event;
}

void officeCallback(int type, const char* payload, void*) {
  auto* event = new Event{0, type, payload ? payload : ""};
  if (callbacks.NonBlockingCall(event, deliver) != napi_ok) delete event;
}

std::string take(char* text) {
  if (!text) return std::string();
  std::string copy(text);
  free(text);
  return copy;
}

Napi::Value fail(Napi::Env env, const std::string& message) {
  Napi::Error::New(env, message).ThrowAsJavaScriptException();
  return env.Undefined();
}

LibreOfficeKitDocument* documentByHandle(int handle) {
  auto found = documents.find(handle);
  if (found == documents.end()) return nullptr;
  LibreOfficeKitDocument* document = found->second.document;
  if (document->pClass->getView(document) != found->second.view)
    document->pClass->setView(document, found->second.view);
  return document;
}

LibreOfficeKitDocument* documentOf(const Napi::CallbackInfo& info) {
  if (info.Length() < 1 || !info[0].IsNumber()) return nullptr;
  return documentByHandle(info[0].As<Napi::Number>().Int32Value());
}

int intArg(const Napi::CallbackInfo& info, size_t index) {
  return info.Length() > index && info[index].IsNumber() ? info[index].As<Napi::Number>().Int32Value()
                                                         : 0;
}

std::string textArg(const Napi::CallbackInfo& info, size_t index) {
  return info.Length() > index && info[index].IsString() ? info[index].As<Napi::String>().Utf8Value()
                                                         : std::string();
}

#define DOCUMENT                                                      \
  std::lock_guard<std::mutex> lokGuard(lokMutex);                     \
  LibreOfficeKitDocument* document = documentOf(info);                \
  if (!document) return fail(info.Env(), "The document is not open.");

// init(programDir, profileUrl, onCallback(document, type, payload))
Napi::Value Init(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  std::lock_guard<std::mutex> lokGuard(lokMutex);
  if (office) return fail(env, "The office is already started.");
  if (info.Length() < 3 || !info[2].IsFunction()) return fail(env, "init needs a callback.");
  std::string program = textArg(info, 0);
  std::string profile = textArg(info, 1);
  office = lok_init_2(program.c_str(), profile.empty() ? nullptr : profile.c_str());
  if (!office) return fail(env, "LibreOfficeKit could not start from " + program + ".");
  callbacks = Napi::ThreadSafeFunction::New(env, info[2].As<Napi::Function>(), "lok", 0, 1);
  // Callbacks must not keep the process alive on their own.
  callbacks.Unref(env);
  office->pClass->registerCallback(office, officeCallback, nullptr);
  office->pClass->setOptionalFeatures(office, LOK_FEATURE_PART_IN_INVALIDATION_CALLBACK |
                                                  LOK_FEATURE_NO_TILED_ANNOTATIONS |
                                                  LOK_FEATURE_RANGE_HEADERS);
  return Napi::String::New(env, take(office->pClass->getVersionInfo(office)));
}

Napi::Value Load(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  std::lock_guard<std::mutex> lokGuard(lokMutex);
  if (!office) return fail(env, "The office is not started.");
  std::string url = textArg(info, 0);
  std::string options = textArg(info, 1);
  LibreOfficeKitDocument* document =
      office->pClass->documentLoadWithOptions(office, url.c_str(), options.c_str());
  if (!document) {
    char* error = office->pClass->getError(office);
    std::string message = error ? error : "";
    if (error) office->pClass->freeError(error);
    return fail(env, message.empty() ? "LibreOffice could not load the file." : message);
  }
  int handle = nextHandle++;
  documents[handle] = Open{document, document->pClass->getView(document)};
  document->pClass->registerCallback(document, documentCallback,
                                     reinterpret_cast<void*>(static_cast<intptr_t>(handle)));
  return Napi::Number::New(env, handle);
}

Napi::Value Destroy(const Napi::CallbackInfo& info) {
  DOCUMENT
  documents.erase(info[0].As<Napi::Number>().Int32Value());
  document->pClass->destroy(document);
  return info.Env().Undefined();
}

Napi::Value SaveAs(const Napi::CallbackInfo& info) {
  DOCUMENT
  std::string url = textArg(info, 1), format = textArg(info, 2), filter = textArg(info, 3);
  int ok = document->pClass->saveAs(document, url.c_str(), format.empty() ? nullptr : format.c_str(),
                                    filter.empty() ? nullptr : filter.c_str());
  return Napi::Boolean::New(info.Env(), ok != 0);
}

Napi::Value Info(const Napi::CallbackInfo& info) {
  DOCUMENT
  Napi::Env env = info.Env();
  Napi::Object result = Napi::Object::New(env);
  long width = 0, height = 0;
  document->pClass->getDocumentSize(document, &width, &height);
  int parts = document->pClass->getParts(document);
  Napi::Array names = Napi::Array::New(env, parts > 0 ? parts : 0);
  for (int i = 0; i < parts; i++)
    names.Set(i, Napi::String::New(env, take(document->pClass->getPartName(document, i))));
  result.Set("type", document->pClass->getDocumentType(document));
  result.Set("parts", parts);
  result.Set("part", document->pClass->getPart(document));
  result.Set("partNames", names);
  result.Set("width", static_cast<double>(width));
  result.Set("height", static_cast<double>(height));
  result.Set("tileMode", document->pClass->getTileMode(document));
  return result;
}

Napi::Value InitializeForRendering(const Napi::CallbackInfo& info) {
  DOCUMENT
  std::string arguments = textArg(info, 1);
  document->pClass->initializeForRendering(document, arguments.c_str());
  return info.Env().Undefined();
}

Napi::Value SetPart(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->setPart(document, intArg(info, 1));
  return info.Env().Undefined();
}

// Turns LibreOffice's premultiplied BGRA into straight RGBA in place; true when every pixel is
// the same colour.
bool toStraightRgba(uint8_t* pixels, size_t count) {
  bool uniform = true;
  uint32_t first = 0;
  for (size_t i = 0; i < count; i++) {
    uint8_t* p = pixels + i * 4;
    uint8_t b = p[0], g = p[1], r = p[2], a = p[3];
    if (a != 0 && a != 255) {
      r = static_cast<uint8_t>(std::min(255, (r * 255 + a / 2) / a));
      g = static_cast<uint8_t>(std::min(255, (g * 255 + a / 2) / a));
      b = static_cast<uint8_t>(std::min(255, (b * 255 + a / 2) / a));
    }
    p[0] = r;
    p[1] = g;
    p[2] = b;
    p[3] = a;
    uint32_t value;
    std::memcpy(&value, p, 4);
    if (i == 0)
      first = value;
    else if (value != first)
      uniform = false;
  }
  return uniform;
}

// paintTile(document, buffer, width, height, part, x, y, tileWidth, tileHeight, convert)
// → true when the painted picture is one colour.
Napi::Value PaintTile(const Napi::CallbackInfo& info) {
  DOCUMENT
  Napi::Env env = info.Env();
  if (info.Length() < 9 || !info[1].IsBuffer()) return fail(env, "paintTile needs a buffer.");
  auto buffer = info[1].As<Napi::Buffer<uint8_t>>();
  int width = intArg(info, 2), height = intArg(info, 3);
  if (width <= 0 || height <= 0 || buffer.Length() < static_cast<size_t>(width) * height * 4)
    return fail(env, "The tile buffer is too small.");
  document->pClass->paintPartTile(document, buffer.Data(), intArg(info, 4), width, height,
                                  intArg(info, 5), intArg(info, 6), intArg(info, 7),
                                  intArg(info, 8));
  bool convert = info.Length() < 10 || info[9].ToBoolean();
  if (!convert) return Napi::Boolean::New(env, false);
  return Napi::Boolean::New(env, toStraightRgba(buffer.Data(), static_cast<size_t>(width) * height));
}

// paintTileAsync(document, buffer, width, height, part, x, y, tileWidth, tileHeight)
// → a promise of true when the painted picture is one colour. Tiles paint and convert in order on
// one painting thread of their own (always the same thread: LibreOffice paints slower from
// changing threads); the buffer is held until then and must not be touched meanwhile.
struct PaintJob {
  Napi::Promise::Deferred deferred;
  Napi::Reference<Napi::Buffer<uint8_t>> buffer;
  uint8_t* pixels;
  int handle, width, height, part, x, y, tileWidth, tileHeight;
  bool open = false;
  bool uniform = false;
};

std::mutex jobsMutex;
std::condition_variable jobsReady;
std::deque<PaintJob*> jobs;
Napi::ThreadSafeFunction painted;
bool painterStarted = false;

void finishPaint(Napi::Env env, Napi::Function, PaintJob* job) {
  if (env != nullptr) {
    if (job->open)
      job->deferred.Resolve(Napi::Boolean::New(env, job->uniform));
    else
      job->deferred.Reject(Napi::Error::New(env, "The document is not open.").Value());
  }
  delete job;
}

void painterLoop() {
  for (;;) {
    PaintJob* job;
    {
      std::unique_lock<std::mutex> lock(jobsMutex);
      jobsReady.wait(lock, [] { return !jobs.empty(); });
      job = jobs.front();
      jobs.pop_front();
    }
    {
      std::lock_guard<std::mutex> lokGuard(lokMutex);
      LibreOfficeKitDocument* document = documentByHandle(job->handle);
      if (document) {
        document->pClass->paintPartTile(document, job->pixels, job->part, job->width, job->height,
                                        job->x, job->y, job->tileWidth, job->tileHeight);
        job->uniform = toStraightRgba(job->pixels, static_cast<size_t>(job->width) * job->height);
        job->open = true;
      }
    }
    if (painted.NonBlockingCall(job, finishPaint) != napi_ok) delete job;
  }
}

Napi::Value PaintTileAsync(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 9 || !info[0].IsNumber() || !info[1].IsBuffer())
    return fail(env, "paintTileAsync needs a document and a buffer.");
  auto buffer = info[1].As<Napi::Buffer<uint8_t>>();
  int width = intArg(info, 2), height = intArg(info, 3);
  if (width <= 0 || height <= 0 || buffer.Length() < static_cast<size_t>(width) * height * 4)
    return fail(env, "The tile buffer is too small.");
  if (!painterStarted) {
    painted = Napi::ThreadSafeFunction::New(
        env, Napi::Function::New(env, [](const Napi::CallbackInfo&) {}), "lok-paint", 0, 1);
    // Painting must not keep the process alive on its own.
    painted.Unref(env);
    std::thread(painterLoop).detach();
    painterStarted = true;
  }
  auto* job = new PaintJob{Napi::Promise::Deferred::New(env),
                           Napi::Persistent(buffer),
                           buffer.Data(),
                           info[0].As<Napi::Number>().Int32Value(),
                           width,
                           height,
                           intArg(info, 4),
                           intArg(info, 5),
                           intArg(info, 6),
                           intArg(info, 7),
                           intArg(info, 8)};
  Napi::Promise promise = job->deferred.Promise();
  {
    std::lock_guard<std::mutex> lock(jobsMutex);
    jobs.push_back(job);
  }
  jobsReady.notify_one();
  return promise;
}

// paintWindow(document, windowId, buffer, width, height, dpr)
Napi::Value PaintWindow(const Napi::CallbackInfo& info) {
  DOCUMENT
  Napi::Env env = info.Env();
  if (info.Length() < 6 || !info[2].IsBuffer()) return fail(env, "paintWindow needs a buffer.");
  auto buffer = info[2].As<Napi::Buffer<uint8_t>>();
  int width = intArg(info, 3), height = intArg(info, 4);
  double dpr = info[5].As<Napi::Number>().DoubleValue();
  int pixelWidth = static_cast<int>(std::lround(width * dpr));
  int pixelHeight = static_cast<int>(std::lround(height * dpr));
  if (pixelWidth <= 0 || pixelHeight <= 0 ||
      buffer.Length() < static_cast<size_t>(pixelWidth) * pixelHeight * 4)
    return fail(env, "The window buffer is too small.");
  document->pClass->paintWindowDPI(document, static_cast<unsigned>(intArg(info, 1)), buffer.Data(),
                                   0, 0, width, height, dpr);
  toStraightRgba(buffer.Data(), static_cast<size_t>(pixelWidth) * pixelHeight);
  return env.Undefined();
}

Napi::Value PostKey(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->postKeyEvent(document, intArg(info, 1), intArg(info, 2), intArg(info, 3));
  return info.Env().Undefined();
}

Napi::Value PostMouse(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->postMouseEvent(document, intArg(info, 1), intArg(info, 2), intArg(info, 3),
                                   intArg(info, 4), intArg(info, 5), intArg(info, 6));
  return info.Env().Undefined();
}

// postText(document, windowId, kind, text)
Napi::Value PostText(const Napi::CallbackInfo& info) {
  DOCUMENT
  std::string text = textArg(info, 3);
  document->pClass->postWindowExtTextInputEvent(document, static_cast<unsigned>(intArg(info, 1)),
                                                intArg(info, 2), text.c_str());
  return info.Env().Undefined();
}

Napi::Value PostWindow(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->postWindow(document, static_cast<unsigned>(intArg(info, 1)), intArg(info, 2),
                               nullptr);
  return info.Env().Undefined();
}

Napi::Value PostWindowKey(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->postWindowKeyEvent(document, static_cast<unsigned>(intArg(info, 1)),
                                       intArg(info, 2), intArg(info, 3), intArg(info, 4));
  return info.Env().Undefined();
}

Napi::Value PostWindowMouse(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->postWindowMouseEvent(document, static_cast<unsigned>(intArg(info, 1)),
                                         intArg(info, 2), intArg(info, 3), intArg(info, 4),
                                         intArg(info, 5), intArg(info, 6), intArg(info, 7));
  return info.Env().Undefined();
}

// uno(document, command, argumentsJson, notify)
Napi::Value Uno(const Napi::CallbackInfo& info) {
  DOCUMENT
  std::string command = textArg(info, 1), arguments = textArg(info, 2);
  bool notify = info.Length() > 3 && info[3].ToBoolean();
  document->pClass->postUnoCommand(document, command.c_str(),
                                   arguments.empty() ? nullptr : arguments.c_str(), notify);
  return info.Env().Undefined();
}

Napi::Value TextSelection(const Napi::CallbackInfo& info) {
  DOCUMENT
  std::string mime = textArg(info, 1);
  char* used = nullptr;
  std::string text = take(document->pClass->getTextSelection(document, mime.c_str(), &used));
  if (used) free(used);
  return Napi::String::New(info.Env(), text);
}

Napi::Value SelectionType(const Napi::CallbackInfo& info) {
  DOCUMENT
  return Napi::Number::New(info.Env(), document->pClass->getSelectionType(document));
}

Napi::Value SetTextSelection(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->setTextSelection(document, intArg(info, 1), intArg(info, 2), intArg(info, 3));
  return info.Env().Undefined();
}

Napi::Value ResetSelection(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->resetSelection(document);
  return info.Env().Undefined();
}

Napi::Value CommandValues(const Napi::CallbackInfo& info) {
  DOCUMENT
  std::string command = textArg(info, 1);
  return Napi::String::New(info.Env(),
                           take(document->pClass->getCommandValues(document, command.c_str())));
}

Napi::Value ClientZoom(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->setClientZoom(document, intArg(info, 1), intArg(info, 2), intArg(info, 3),
                                  intArg(info, 4));
  return info.Env().Undefined();
}

Napi::Value VisibleArea(const Napi::CallbackInfo& info) {
  DOCUMENT
  document->pClass->setClientVisibleArea(document, intArg(info, 1), intArg(info, 2),
                                         intArg(info, 3), intArg(info, 4));
  return info.Env().Undefined();
}

// paste(document, mimeType, buffer) → whether LibreOffice took it
Napi::Value Paste(const Napi::CallbackInfo& info) {
  DOCUMENT
  if (info.Length() < 3 || !info[2].IsBuffer()) return fail(info.Env(), "paste needs a buffer.");
  std::string mime = textArg(info, 1);
  auto data = info[2].As<Napi::Buffer<char>>();
  return Napi::Boolean::New(info.Env(),
                            document->pClass->paste(document, mime.c_str(), data.Data(),
                                                    data.Length()));
}

// getClipboard(document, mimeTypes) → [{mimeType, data}] of what LibreOffice's own clipboard
// holds in those types, or null when it could not say.
Napi::Value GetClipboard(const Napi::CallbackInfo& info) {
  DOCUMENT
  Napi::Env env = info.Env();
  if (info.Length() < 2 || !info[1].IsArray()) return fail(env, "getClipboard needs mime types.");
  auto asked = info[1].As<Napi::Array>();
  std::vector<std::string> types;
  for (uint32_t i = 0; i < asked.Length(); i++) {
    Napi::Value value = asked.Get(i);
    if (value.IsString()) types.push_back(value.As<Napi::String>().Utf8Value());
  }
  std::vector<const char*> wanted;
  for (auto& type : types) wanted.push_back(type.c_str());
  wanted.push_back(nullptr);
  size_t count = 0;
  char** mimeTypes = nullptr;
  size_t* sizes = nullptr;
  char** streams = nullptr;
  int ok = document->pClass->getClipboard(document, wanted.data(), &count, &mimeTypes, &sizes,
                                          &streams);
  Napi::Value result = env.Null();
  if (ok) {
    Napi::Array entries = Napi::Array::New(env);
    uint32_t index = 0;
    for (size_t i = 0; i < count; i++) {
      if (mimeTypes && mimeTypes[i] && streams && streams[i] && sizes) {
        Napi::Object entry = Napi::Object::New(env);
        entry.Set("mimeType", Napi::String::New(env, mimeTypes[i]));
        entry.Set("data", Napi::Buffer<char>::Copy(env, streams[i], sizes[i]));
        entries.Set(index++, entry);
      }
    }
    result = entries;
  }
  for (size_t i = 0; i < count; i++) {
    if (mimeTypes) free(mimeTypes[i]);
    if (streams) free(streams[i]);
  }
  free(mimeTypes);
  free(sizes);
  free(streams);
  return result;
}

// setClipboard(document, [{mimeType, data}]) → whether LibreOffice took it as its clipboard
Napi::Value SetClipboard(const Napi::CallbackInfo& info) {
  DOCUMENT
  Napi::Env env = info.Env();
  if (info.Length() < 2 || !info[1].IsArray()) return fail(env, "setClipboard needs entries.");
  auto given = info[1].As<Napi::Array>();
  std::vector<std::string> types;
  std::vector<std::string> datas;
  for (uint32_t i = 0; i < given.Length(); i++) {
    Napi::Value value = given.Get(i);
    if (!value.IsObject()) continue;
    Napi::Object entry = value.As<Napi::Object>();
    Napi::Value type = entry.Get("mimeType"), data = entry.Get("data");
    if (!type.IsString() || !data.IsBuffer()) continue;
    auto bytes = data.As<Napi::Buffer<char>>();
    types.push_back(type.As<Napi::String>().Utf8Value());
    datas.emplace_back(bytes.Data(), bytes.Length());
  }
  std::vector<const char*> typePointers, streamPointers;
  std::vector<size_t> sizes;
  for (size_t i = 0; i < types.size(); i++) {
    typePointers.push_back(types[i].c_str());
    streamPointers.push_back(datas[i].data());
    sizes.push_back(datas[i].size());
  }
  int ok = document->pClass->setClipboard(document, types.size(), typePointers.data(),
                                          sizes.data(), streamPointers.data());
  return Napi::Boolean::New(env, ok != 0);
}

}  // namespace

Napi::Object Module(Napi::Env env, Napi::Object exports) {
  exports.Set("init", Napi::Function::New(env, Init));
  exports.Set("load", Napi::Function::New(env, Load));
  exports.Set("destroy", Napi::Function::New(env, Destroy));
  exports.Set("saveAs", Napi::Function::New(env, SaveAs));
  exports.Set("info", Napi::Function::New(env, Info));
  exports.Set("initializeForRendering", Napi::Function::New(env, InitializeForRendering));
  exports.Set("setPart", Napi::Function::New(env, SetPart));
  exports.Set("paintTile", Napi::Function::New(env, PaintTile));
  exports.Set("paintTileAsync", Napi::Function::New(env, PaintTileAsync));
  exports.Set("paintWindow", Napi::Function::New(env, PaintWindow));
  exports.Set("postKey", Napi::Function::New(env, PostKey));
  exports.Set("postMouse", Napi::Function::New(env, PostMouse));
  exports.Set("postText", Napi::Function::New(env, PostText));
  exports.Set("postWindow", Napi::Function::New(env, PostWindow));
  exports.Set("postWindowKey", Napi::Function::New(env, PostWindowKey));
  exports.Set("postWindowMouse", Napi::Function::New(env, PostWindowMouse));
  exports.Set("uno", Napi::Function::New(env, Uno));
  exports.Set("textSelection", Napi::Function::New(env, TextSelection));
  exports.Set("selectionType", Napi::Function::New(env, SelectionType));
  exports.Set("setTextSelection", Napi::Function::New(env, SetTextSelection));
  exports.Set("resetSelection", Napi::Function::New(env, ResetSelection));
  exports.Set("commandValues", Napi::Function::New(env, CommandValues));
  exports.Set("clientZoom", Napi::Function::New(env, ClientZoom));
  exports.Set("visibleArea", Napi::Function::New(env, VisibleArea));
  exports.Set("paste", Napi::Function::New(env, Paste));
  exports.Set("getClipboard", Napi::Function::New(env, GetClipboard));
  exports.Set("setClipboard", Napi::Function::New(env, SetClipboard));
  return exports;
}

NODE_API_MODULE(lok, Module)
