// The Python side of the warm yt-dlp worker, run with the interpreter's "-c".
// It imports yt_dlp once, says which version it holds, then runs one command
// line per request through yt-dlp's own entry point, so every option means what
// it means on the command line, and answers with what the command would have
// printed and its exit status. Requests are JSON lines on standard input;
// answers are JSON lines on a private copy of standard output, while the real
// standard output is pointed at standard error so that nothing stray can mix
// into the answers. The rest of yt-dlp's first-run work is done after it says
// it is ready, a slice at a time while no request waits.
export const WORKER_SOURCE = String.raw`
import gc
# Importing yt-dlp makes some hundred thousand objects that all live on; the
# collector would only walk them again and again meanwhile.
gc.disable()

import io, json, os, queue, ssl, subprocess, sys, threading, traceback, zipfile

answers = os.fdopen(os.dup(1), 'w', encoding='utf-8', newline='\n')
os.dup2(2, 1)

copy = sys.argv[1] if len(sys.argv) > 1 else ''
if copy and zipfile.is_zipfile(copy):
    sys.path.insert(0, copy)

def answer(message):
    answers.write(json.dumps(message, ensure_ascii=True) + '\n')
    answers.flush()

class EarlyFfmpeg:
    """ffmpeg asked what it can do, as yt-dlp asks it; the answer read once."""
    def __init__(self):
        self.process = subprocess.Popen(
            ['ffmpeg', '-bsfs'], stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.STDOUT,
            universal_newlines=True, encoding='utf-8', errors='replace',
            creationflags=getattr(subprocess, 'CREATE_NO_WINDOW', 0))
        self.lock = threading.Lock()
        self.result = None

    def answer(self):
        # What yt-dlp makes of the run: the text, none for a failed run.
        with self.lock:
            if self.result is None:
                try:
                    printed, _ = self.process.communicate()
                    self.result = (None if self.process.returncode else printed,)
                except BaseException:
                    self.result = (False,)
            return self.result[0]

try:
    early_ffmpeg = EarlyFfmpeg()
except BaseException:
    # No ffmpeg to start (yt-dlp then finds the same) or no way to start one: yt-dlp asks itself.
    early_ffmpeg = None

# yt-dlp's first analysis compiles some two thousand link patterns, half a
# second of the interpreter's time at every start. The engine's compiled form of
# each pattern is kept in a file between starts (for this very interpreter) and
# handed back to the engine, which checks it as it checks its own. The file holds
# the patterns a worker used, so a pattern made once from a page's text is gone
# after the next start; it is only an aid: unreadable, it is made anew.
#
# The same file keeps yt-dlp's choice of extractors (below), for the yt-dlp
# version that made it.
import array, base64, hashlib, re, time, types

class KeptPatterns:
    def __init__(self, path):
        self.path = path
        self.kept, self.used, self.made = {}, {}, []
        self.choices, self.choices_read, self.choices_for, self.choices_changed = {}, ({}, None), None, False
        self.saved_at = 0.0
        self.compiler = getattr(re, '_compiler', None) or getattr(re, 'sre_compile', None)
        engine = getattr(self.compiler, '_sre', None)
        self.engine = engine
        self.code_type = next((kind for kind in 'ILQ' if engine is not None and array.array(kind).itemsize == getattr(engine, 'CODESIZE', 0)), None)
        if not path or self.code_type is None or not callable(getattr(self.compiler, 'compile', None)):
            return
        self.stamp = [sys.version, getattr(engine, 'MAGIC', None), engine.CODESIZE]
        self.load()
        # The compiler reaches the engine through its module: a copy of it that notes what the
        # engine is given (plain attributes, so compiling pays nothing more).
        noting = types.ModuleType(engine.__name__)
        noting.__dict__.update(engine.__dict__)
        noting.compile = self.note
        # Per thread: the ffmpeg question compiles too, and a note must be of its own compile.
        self.notes = threading.local()
        self.compile = self.compiler.compile
        self.compiler._sre = noting
        self.compiler.compile = self.compile_kept

    def load(self):
        try:
            with open(self.path, encoding='utf-8') as source:
                kept = json.load(source)
            if kept.get('stamp') != self.stamp:
                return
            for entry in kept['patterns']:
                self.kept[(entry[0], entry[1])] = entry
            choices = kept.get('choices')
            if isinstance(choices, dict):
                self.choices_read = (choices, kept.get('choicesFor'))
        except BaseException:
            self.kept = {}

    def keep_choices_of(self, version):
        # Called once yt-dlp is imported: another version's choices could differ.
        self.choices_for = version
        read, made_by = self.choices_read
        self.choices_read = ({}, None)
        if made_by == version:
            self.choices = {digest: names for digest, names in read.items()
                            if isinstance(names, list) and all(type(name) is str for name in names)}

    def choice(self, digest):
        return self.choices.get(digest)

    def keep_choice(self, digest, names):
        if self.choices_for is None or not all(type(name) is str for name in names):
            return
        if len(self.choices) >= 16:
            self.choices.clear()
        self.choices[digest] = list(names)
        # Written with the patterns, when there is a file to write.
        self.choices_changed = hasattr(self, 'stamp')

    def note(self, *args):
        self.notes.given = args if getattr(self.notes, 'given', None) is None else False
        return self.engine.compile(*args)

    def compile_kept(self, pattern, flags=0):
        key = (pattern, flags)
        keyable = type(pattern) is str and type(flags) is int
        entry = self.kept.get(key) if keyable else None
        if entry is not None:
            try:
                code = array.array(self.code_type, base64.b64decode(entry[3])).tolist()
                made = self.engine.compile(pattern, entry[2], code, entry[4], entry[5], tuple(entry[6]))
                self.used[key] = entry
                return made
            except BaseException:
                self.kept.pop(key, None)
        self.notes.given = None
        made = self.compile(pattern, flags)
        given, self.notes.given = getattr(self.notes, 'given', None), None
        # One engine call is this pattern's; none (a cached one) or more are left alone.
        if keyable and given and key not in self.used:
            self.made.append((key, given))
        return made

    def encode(self, key, args):
        try:
            _, all_flags, code, groups, groupindex, indexgroup = args
            if not all(type(name) is str and type(index) is int for name, index in groupindex.items()):
                return None
            data = base64.b64encode(array.array(self.code_type, code).tobytes()).decode('ascii')
            return [key[0], key[1], int(all_flags), data, int(groups), dict(groupindex), list(indexgroup)]
        except BaseException:
            return None

    def save(self, at_least_every=0.0):
        if not (self.made or self.choices_changed) or time.monotonic() - self.saved_at < at_least_every:
            return
        self.choices_changed = False
        for key, args in self.made:
            entry = self.encode(key, args)
            if entry is not None:
                self.used[key] = entry
        self.made = []
        self.saved_at = time.monotonic()
        temporary = '%s.%d.tmp' % (self.path, os.getpid())
        try:
            # Private, as every file of the user-data folder.
            descriptor = os.open(temporary, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
            with open(descriptor, 'w', encoding='utf-8') as target:
                json.dump({'stamp': self.stamp, 'patterns': list(self.used.values()),
                           'choicesFor': self.choices_for, 'choices': self.choices}, target)
            os.replace(temporary, self.path)
        except BaseException:
            try:
                os.remove(temporary)
            except BaseException:
                pass

patterns = KeptPatterns(sys.argv[2] if len(sys.argv) > 2 else '')

try:
    import yt_dlp
    from yt_dlp.version import __version__ as version
except BaseException as error:
    answer({'ready': False, 'error': '%s: %s' % (type(error).__name__, error)})
    sys.exit(3)
patterns.keep_choices_of(version)

def exit_status(code, err):
    if code is None:
        return 0
    if isinstance(code, int):
        return code
    # Python prints a text given to exit on standard error and ends with status 1.
    err.write(str(code) + '\n')
    return 1

# Runs print into the same two buffers, emptied before each: yt-dlp remembers
# every stream it has seen (whether it takes terminal codes), so new ones per
# run would keep each run's whole output alive.
captured_out, captured_err = io.StringIO(), io.StringIO()

def run(argv):
    out, err = captured_out, captured_err
    for stream in (out, err):
        stream.seek(0)
        stream.truncate(0)
    saved = sys.stdout, sys.stderr
    sys.stdout, sys.stderr = out, err
    try:
        try:
            yt_dlp.main(argv)
            status = 0
        except SystemExit as ended:
            status = exit_status(ended.code, err)
        except BaseException:
            traceback.print_exc(file=err)
            status = 1
    finally:
        sys.stdout, sys.stderr = saved
    return status, out.getvalue(), err.getvalue()

# Every run makes a TLS context, and loading the certificate store into it is
# about a third of a warm run. So while idle the worker makes, with yt-dlp's own
# function, the context the last run asked for; the next run with the same
# arguments takes it, fresh and unused, unless the store file changed meanwhile.
class ContextAhead:
    def __init__(self, module):
        self.make = module.make_ssl_context
        self.asked, self.ready, self.store = None, None, None
        module.make_ssl_context = self.take

    def store_stamp(self):
        stamp = []
        for path in (certifi_store(), ssl.get_default_verify_paths().openssl_cafile):
            try:
                info = os.stat(path)
                stamp.append((path, info.st_mtime_ns, info.st_size))
            except BaseException:
                stamp.append((path, None))
        return stamp

    def take(self, *args, **kwargs):
        ready, self.ready = self.ready, None
        asked = (args, sorted(kwargs.items()))
        if ready is not None and asked == self.asked and self.store_stamp() == self.store:
            return ready
        self.asked = asked
        return self.make(*args, **kwargs)

    def prepare(self):
        if self.asked is None or self.ready is not None:
            return
        args, kwargs = self.asked
        # A client certificate is a file of its own that could change meanwhile.
        if args or dict(kwargs).get('client_certificate'):
            return
        try:
            self.store = self.store_stamp()
            self.ready = self.make(*args, **dict(kwargs))
        except BaseException:
            self.ready = None

def certifi_store():
    try:
        import certifi
        return certifi.where()
    except BaseException:
        return ''

try:
    import yt_dlp.networking.common as networking
    ahead = ContextAhead(networking) if callable(getattr(networking, 'make_ssl_context', None)) else None
except BaseException:
    ahead = None

# Before every print stage yt-dlp fills in a copy of the record (the file name
# from the output template, the format tables) for the templates it may print;
# for a flat playlist that is two thirds of the run, once per entry. When the
# options ask nothing printed from that copy, the work is thrown away, so the
# worker skips it; any print option gets yt-dlp's own function.
PRINTED_FIELDS = ('title', 'id', 'url', 'thumbnail', 'description', 'duration', 'filename', 'format')

def skip_unprinted_copies(module):
    original = getattr(module.YoutubeDL, '_forceprint', None)
    if not callable(original):
        return
    def forceprint(self, key, info_dict):
        params = self.params
        try:
            prints = params['forceprint'].get(key) or params['print_to_file'].get(key)
        except BaseException:
            prints = True
        if info_dict is None or prints or any(params.get('force' + field) for field in PRINTED_FIELDS):
            return original(self, key, info_dict)
        return info_dict.copy()
    module.YoutubeDL._forceprint = forceprint

# Every run's YoutubeDL picks its extractors among some 1,900 names with yt-dlp's
# orderedSet_from_options, which is quadratic in them: about 40 ms of each run,
# for the same names every time. The worker keeps that choice per set of
# arguments (the function depends on nothing else), in memory and in the kept
# file for the next start, and gives each run a copy; a choice that fails (a
# wrong pattern) fails again each time, as it would.
def remember_extractor_choice(module):
    choose = getattr(module, 'orderedSet_from_options', None)
    if not callable(choose):
        return
    def remembered(options, alias_dict, *, use_regex=False, start=None):
        options = tuple(options)
        digest = None
        # Only the extractors' choice has a "default" set; the subtitles' is another each video.
        if 'default' in alias_dict:
            try:
                key = [list(options), bool(use_regex), list(start or ()),
                       sorted([name, list(names)] for name, names in alias_dict.items())]
                if all(type(name) is str for part in (key[0], key[2]) for name in part) and \
                        all(type(name) is str and all(type(item) is str for item in names) for name, names in key[3]):
                    digest = hashlib.sha256(json.dumps(key).encode('utf-8')).hexdigest()
            except BaseException:
                digest = None
        if digest is None:
            return choose(options, alias_dict, use_regex=use_regex, start=start)
        names = patterns.choice(digest)
        if names is None:
            names = choose(options, alias_dict, use_regex=use_regex, start=start)
            patterns.keep_choice(digest, names)
        return list(names)
    module.orderedSet_from_options = remembered

try:
    import yt_dlp.YoutubeDL
    skip_unprinted_copies(sys.modules['yt_dlp.YoutubeDL'])
    remember_extractor_choice(sys.modules['yt_dlp.YoutubeDL'])
except BaseException:
    pass

# yt-dlp's first analysis asks ffmpeg what it can do (to know whether formats
# can be merged) and keeps the answer. The program takes a tenth of a second to
# start, so it was started before yt-dlp was imported, the way yt-dlp starts it,
# and its answer is handed to yt-dlp's own question here, on a thread of its own
# while the interpreter goes on with the patterns below.
def ask_ffmpeg():
    try:
        import yt_dlp.postprocessor.ffmpeg as ffmpeg_module
        asked = getattr(ffmpeg_module, '_get_exe_version_output', None)
        if callable(asked) and early_ffmpeg is not None:
            def answered(exe, args, *rest, **options):
                if exe == 'ffmpeg' and list(args) == ['-bsfs'] and not rest and not options:
                    return early_ffmpeg.answer()
                return asked(exe, args, *rest, **options)
            ffmpeg_module._get_exe_version_output = answered
            try:
                ffmpeg_module.FFmpegPostProcessor().available
            finally:
                ffmpeg_module._get_exe_version_output = asked
        else:
            ffmpeg_module.FFmpegPostProcessor().available
    except BaseException:
        pass
    if early_ffmpeg is not None:
        early_ffmpeg.answer()

ffmpeg_question = threading.Thread(target=ask_ffmpeg, daemon=True)
ffmpeg_question.start()
ffmpeg_waited = []

# The rest of the first-run work, in slices. yt-dlp compiles an extractor's
# link pattern the first time it tries a link on it, and a link no extractor
# knows tries about two thousand of them; then a link that is no link goes
# through the whole run once, offline, as the first request would.
def warm_up():
    try:
        from yt_dlp.extractor import gen_extractor_classes
        extractors = gen_extractor_classes()
    except BaseException:
        extractors = []
    for start in range(0, len(extractors), 40):
        for extractor in extractors[start:start + 40]:
            try:
                extractor.suitable('kelvo-warm-up')
            except BaseException:
                pass
        yield True
    run(['--dump-single-json', '--skip-download', '--no-warnings', '--', 'kelvo-warm-up'])
    yield True
    patterns.save()

# Requests are read on a thread of their own, so that the slices above stop
# as soon as one arrives.
requests = queue.Queue()

def read_requests():
    for line in sys.stdin:
        requests.put(line)
    requests.put(None)

threading.Thread(target=read_requests, daemon=True).start()

def serve(line):
    try:
        request = json.loads(line)
        request_id, argv = request['id'], [str(value) for value in request['args']]
    except BaseException:
        return
    # A request that comes while ffmpeg is still being asked waits for the answer rather than asking
    # again, once: a question that hangs is left to yt-dlp, as it would be without it.
    if not ffmpeg_waited:
        ffmpeg_question.join(10)
        ffmpeg_waited.append(True)
    status, printed, errors = run(argv)
    answer({'id': request_id, 'status': status, 'stdout': printed, 'stderr': errors})
    if ahead is not None:
        ahead.prepare()

# What was made so far lives as long as the worker: the collector leaves it be from now on.
gc.freeze()
gc.enable()
answer({'ready': True, 'version': version, 'keptPatterns': len(patterns.kept), 'keptChoices': len(patterns.choices)})

pending = warm_up()
while True:
    if pending is not None:
        try:
            line = requests.get_nowait()
        except queue.Empty:
            if next(pending, False) is False:
                pending = None
            continue
    else:
        line = requests.get()
    if line is None:
        break
    serve(line)
    # Patterns new to the file are written once the warm-up is over, while nothing waits.
    if pending is None and requests.empty():
        patterns.save(at_least_every=30.0)
`;
