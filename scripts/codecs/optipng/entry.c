/*
 * Entry point of the PNG optimiser module: OptiPNG's engine on one file in the module's
 * in-memory file system, with the same result as `optipng -oN file.png`.
 *
 * The engine's trials (compression level, memory level, strategy, filter) are independent,
 * so one picture can be shared out among several instances of this module: each reads the
 * picture, runs its part of the trials and keeps its smallest result; then every instance
 * is given all the trials' sizes, picks the winner by the engine's own rule, and the one
 * that ran it hands back its file. One instance running every part does what the program does.
 *
 * The engine's source is included here so that its steps can be called one by one; its
 * output handler is patched (trials.patch) to reset between outputs and to abandon a trial
 * that writes a whole file as soon as it grows too big, as a measuring trial is.
 */

#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <emscripten.h>

#include "optim.c"

#define WORK_FILE "/optipng-work.png"
#define TRIAL_FILE "/optipng-trial-%d.png"
#define COPY_FILE "/optipng-copy.png"

/* The size of a trial that this instance did not run, and of one abandoned as too big. */
#define TRIAL_NOT_RUN (-1)
#define TRIAL_TOO_BIG (-2)

struct trial
{
    int compr_level, mem_level, strategy, filter;
    int part;
};

static unsigned char *result;
static size_t result_size;
/* The failure as the program reports it: its warning lines, then its error. */
static char error_text[1024];
/* The warnings of the picture under way, each ending in "; ". */
static char warning_text[768];

/* The picture under way: read, reduced and tried, until it is finished or dropped. */
static int picture_loaded;
static int iterated;
static int own_part;
static struct trial *trials;
static int trial_count;
static int32_t *trial_sizes;

/* The engine prints "Warning: <text>" and "Error: <text>" lines; the caller gets them with the failure. */
static void ui_printf(const char *fmt, ...)
{
    char line[256];
    va_list args;
    va_start(args, fmt);
    vsnprintf(line, sizeof line, fmt, args);
    va_end(args);
    line[strcspn(line, "\n")] = '\0';
    if (strncmp(line, "Warning: ", 9) == 0)
    {
        const char *text = line + 9;
        size_t used = strlen(warning_text);
        /* A damaged file can warn of the same thing for every chunk: each text once. */
        char entry[sizeof line + 2];
        snprintf(entry, sizeof entry, "%s; ", text);
        if (*text != '\0' && strstr(warning_text, entry) == NULL && used + strlen(entry) < sizeof warning_text)
            memcpy(warning_text + used, entry, strlen(entry) + 1);
    }
    else if (strncmp(line, "Error: ", 7) == 0)
        snprintf(error_text, sizeof error_text, "%s%s", warning_text, line + 7);
}

static void ui_print_cntrl(int cntrl_code)
{
    (void)cntrl_code;
}

static void ui_progress(unsigned long current_step, unsigned long total_steps)
{
    (void)current_step;
    (void)total_steps;
}

/* An engine panic must not return into the engine; it becomes a JavaScript error. */
EM_JS(void, throw_panic, (const char *message), {
    throw new Error("optipng: " + UTF8ToString(message));
});

static void ui_panic(const char *message)
{
    throw_panic(message);
}

static const struct opng_ui ui = {ui_printf, ui_print_cntrl, ui_progress, ui_panic};

EMSCRIPTEN_KEEPALIVE void optipng_free_result(void)
{
    free(result);
    result = NULL;
    result_size = 0;
}

EMSCRIPTEN_KEEPALIVE const char *optipng_error(void)
{
    return error_text;
}

EMSCRIPTEN_KEEPALIVE unsigned char *optipng_result(void)
{
    return result;
}

EMSCRIPTEN_KEEPALIVE size_t optipng_result_size(void)
{
    return result_size;
}

/* The size of every trial of the picture under way, which the caller may overwrite. */
EMSCRIPTEN_KEEPALIVE int32_t *optipng_trial_sizes(void)
{
    return trial_sizes;
}

static int fail(const char *text)
{
    /* The text may be error_text itself, when a step failed with it. */
    char reason[sizeof error_text];
    snprintf(reason, sizeof reason, "%s", text);
    if (strncmp(reason, warning_text, strlen(warning_text)) == 0)
        snprintf(error_text, sizeof error_text, "%s", reason);
    else
        snprintf(error_text, sizeof error_text, "%s%s", warning_text, reason);
    return -1;
}

static const char *trial_file(int index)
{
    static char name[64];
    snprintf(name, sizeof name, TRIAL_FILE, index);
    return name;
}

/* Forgets the picture under way and everything kept for it. */
EMSCRIPTEN_KEEPALIVE void optipng_drop(void)
{
    int i;
    for (i = 0; i < trial_count; ++i)
        if (trials[i].part == own_part && trial_sizes[i] >= 0)
            remove(trial_file(i));
    free(trials);
    free(trial_sizes);
    trials = NULL;
    trial_sizes = NULL;
    trial_count = 0;
    iterated = 0;
    if (picture_loaded)
    {
        opng_destroy_image_info();
        opng_finalize();
        picture_loaded = 0;
    }
    remove(WORK_FILE);
}

static int write_work_file(const unsigned char *data, size_t size)
{
    FILE *file = fopen(WORK_FILE, "wb");
    if (file == NULL)
        return fail("Can't create the work file");
    size_t written = fwrite(data, 1, size, file);
    if (fclose(file) != 0 || written != size)
        return fail("Can't write the work file");
    return 0;
}

static int read_result(const char *name)
{
    FILE *file = fopen(name, "rb");
    if (file == NULL)
        return fail("Can't open the optimized file");
    int status = -1;
    if (fseek(file, 0, SEEK_END) == 0)
    {
        long size = ftell(file);
        if (size >= 0 && fseek(file, 0, SEEK_SET) == 0)
        {
            result = malloc(size > 0 ? (size_t)size : 1);
            if (result != NULL && fread(result, 1, (size_t)size, file) == (size_t)size)
            {
                result_size = (size_t)size;
                status = 0;
            }
        }
    }
    fclose(file);
    if (status != 0)
    {
        optipng_free_result();
        return fail("Can't read the optimized file");
    }
    return 0;
}

/*
 * What the engine's opng_optimize_impl does before its trials, for a file that is
 * optimised in place: read and reduce the picture, check what the output needs.
 */
static void load_picture(void)
{
    FILE *infile;
    const char *volatile err_msg = NULL;

    memset(&process, 0, sizeof(process));
    if ((infile = fopen(WORK_FILE, "rb")) == NULL)
        Throw "Can't open the input file";
    Try
    {
        opng_read_file(infile);
    }
    Catch (err_msg)
    {
        OPNG_ENSURE(err_msg != NULL, "Mysterious error in opng_read_file");
    }
    fclose(infile);
    if (err_msg != NULL)
    {
        /* The failed read has destroyed libpng's structures and the rows, palette and chunks
         * that the image info points to: forget them, or dropping the picture frees them twice. */
        opng_clear_image_info();
        Throw err_msg;
    }

    /* The program's defaults: no -fix, -force, -snip. */
    if (process.status & INPUT_HAS_ERRORS)
        Throw "Previous error(s) not fixed";
    if (process.status & INPUT_HAS_JUNK)
        process.status |= OUTPUT_NEEDS_NEW_FILE;
    if (!(process.status & INPUT_HAS_PNG_SIGNATURE))
        process.status |= OUTPUT_NEEDS_NEW_FILE;
    if (process.status & INPUT_HAS_PNG_DATASTREAM)
    {
        if (options.nz && (process.status & OUTPUT_NEEDS_NEW_IDAT))
            Throw "Can't continue";
    }
    else
        process.status |= OUTPUT_NEEDS_NEW_IDAT;
    if (process.status & INPUT_HAS_DIGITAL_SIGNATURE)
        Throw "Can't optimize digitally-signed files";
    if ((process.status & INPUT_HAS_MULTIPLE_IMAGES) && !(process.status & INPUT_IS_PNG_FILE))
        Throw "Incompatible input format";
}

/* The combinations in the order of the engine's opng_iterate. */
static void list_trials(void)
{
    int compr_level, mem_level, strategy, filter;
    opng_bitset_t compr_level_set;

    trials = calloc((size_t)process.num_iterations, sizeof *trials);
    trial_sizes = malloc((size_t)process.num_iterations * sizeof *trial_sizes);
    if (trials == NULL || trial_sizes == NULL)
        Throw "Out of memory";
    for (filter = OPNG_FILTER_MIN; filter <= OPNG_FILTER_MAX; ++filter)
    {
        if (!opng_bitset_test(process.filter_set, filter))
            continue;
        for (strategy = OPNG_STRATEGY_MIN; strategy <= OPNG_STRATEGY_MAX; ++strategy)
        {
            if (!opng_bitset_test(process.strategy_set, strategy))
                continue;
            compr_level_set = process.compr_level_set;
            if (strategy == Z_HUFFMAN_ONLY)
            {
                compr_level_set = 0;
                opng_bitset_set(&compr_level_set, 1);
            }
            else if (strategy == Z_RLE)
            {
                compr_level_set = 0;
                opng_bitset_set(&compr_level_set, 9);
            }
            for (compr_level = OPNG_COMPR_LEVEL_MAX; compr_level >= OPNG_COMPR_LEVEL_MIN; --compr_level)
            {
                if (!opng_bitset_test(compr_level_set, compr_level))
                    continue;
                for (mem_level = OPNG_MEM_LEVEL_MAX; mem_level >= OPNG_MEM_LEVEL_MIN; --mem_level)
                {
                    if (!opng_bitset_test(process.mem_level_set, mem_level))
                        continue;
                    OPNG_ENSURE(trial_count < process.num_iterations, "Inconsistent iteration counter");
                    trials[trial_count].compr_level = compr_level;
                    trials[trial_count].mem_level = mem_level;
                    trials[trial_count].strategy = strategy;
                    trials[trial_count].filter = filter;
                    trial_sizes[trial_count] = TRIAL_NOT_RUN;
                    ++trial_count;
                }
            }
        }
    }
    OPNG_ENSURE(trial_count == process.num_iterations, "Inconsistent iteration counter");
}

/*
 * Relative cost of a trial: deflate's lazy matching dominates, Huffman-only and RLE
 * coding cost a fraction of it, and the adaptive filters add their own pass.
 */
static int trial_cost(const struct trial *trial)
{
    int cost = trial->strategy == Z_HUFFMAN_ONLY ? 2 : trial->strategy == Z_RLE ? 3 : 4 + trial->compr_level * 2;
    return cost + (trial->filter == 5 ? 2 : 0);
}

/* Longest first, each to the least loaded part: the parts end close together. */
static void share_out(int parts)
{
    int *load = calloc((size_t)parts, sizeof *load);
    int i, p;
    if (load == NULL)
        Throw "Out of memory";
    for (i = 0; i < trial_count; ++i)
        trials[i].part = -1;
    for (;;)
    {
        int next = -1;
        for (i = 0; i < trial_count; ++i)
            if (trials[i].part < 0 && (next < 0 || trial_cost(&trials[i]) > trial_cost(&trials[next])))
                next = i;
        if (next < 0)
            break;
        int lightest = 0;
        for (p = 1; p < parts; ++p)
            if (load[p] < load[lightest])
                lightest = p;
        trials[next].part = lightest;
        load[lightest] += trial_cost(&trials[next]);
    }
    free(load);
}

/*
 * This instance's trials, in the engine's order. Each writes the whole file, kept while
 * it is the smallest so far; a trial that grows past the smallest so far is abandoned:
 * the engine's choice could not fall on it.
 */
static void run_own_trials(void)
{
    const char *volatile err_msg = NULL;
    opng_fsize_t limit = process.max_idat_size;
    int i, j;

    opng_trials_write_files = 1;
    for (i = 0; i < trial_count && err_msg == NULL; ++i)
    {
        const struct trial *trial = &trials[i];
        FILE *out;
        if (trial->part != own_part)
            continue;
        if ((out = fopen(trial_file(i), "wb")) == NULL)
        {
            err_msg = "Can't create the trial file";
            break;
        }
        /* The joined IDAT's size is written once known, as when the size is not guessed. */
        process.best_idat_size = 0;
        process.max_idat_size = limit;
        Try
        {
            opng_write_file(out, trial->compr_level, trial->mem_level, trial->strategy, trial->filter);
        }
        Catch (err_msg)
        {
        }
        if (fclose(out) != 0 && err_msg == NULL)
            err_msg = "Can't write the trial file";
        if (err_msg != NULL || process.out_idat_size > idat_size_max)
        {
            remove(trial_file(i));
            trial_sizes[i] = TRIAL_TOO_BIG;
            continue;
        }
        trial_sizes[i] = (int32_t)process.out_idat_size;
        if (!options.full)
            limit = process.out_idat_size;
        for (j = 0; j < i; ++j)
            if (trials[j].part == own_part && trial_sizes[j] > trial_sizes[i])
                remove(trial_file(j));
    }
    opng_trials_write_files = 0;
    if (err_msg != NULL)
        Throw err_msg;
}

/*
 * Reads the picture and runs this instance's part of its trials; returns the number of
 * trials (0 when the level tries none), their sizes in optipng_trial_sizes(), or -1.
 */
EMSCRIPTEN_KEEPALIVE int optipng_try_part(const unsigned char *data, size_t size, int level, int part, int parts)
{
    struct opng_options settings;
    const char *volatile err_msg = NULL;

    optipng_drop();
    optipng_free_result();
    opng_trials_write_files = 0;
    error_text[0] = '\0';
    warning_text[0] = '\0';
    if (level < OPNG_OPTIM_LEVEL_MIN || level > OPNG_OPTIM_LEVEL_MAX)
        return fail("The optimization level must be between 0 and 7");
    if (parts < 1 || part < 0 || part >= parts)
        return fail("The part must be one of the parts");

    /* The defaults of the optipng program, with only the level set. */
    memset(&settings, 0, sizeof settings);
    settings.optim_level = level;
    settings.interlace = -1;
    if (write_work_file(data, size) != 0)
        return -1;
    if (opng_initialize(&settings, &ui) != 0)
        return fail("Can't initialize the optimization engine");
    picture_loaded = 1;
    own_part = part;
    opng_clear_image_info();
    Try
    {
        load_picture();
        if (!options.nz || (process.status & OUTPUT_NEEDS_NEW_IDAT))
        {
            opng_init_iterations();
            iterated = 1;
            list_trials();
            share_out(parts);
            run_own_trials();
        }
    }
    Catch (err_msg)
    {
        fail(err_msg != NULL ? err_msg : "Optimization failed");
        optipng_drop();
        return -1;
    }
    return trial_count;
}

/* The engine's choice: the smallest IDAT; a tie goes to the later trial, unless the
 * earlier one is already of the fastest strategies. */
static int pick_trial(void)
{
    int best = -1;
    int i;
    for (i = 0; i < trial_count; ++i)
    {
        if (trial_sizes[i] < 0)
            continue;
        if (best >= 0 && trial_sizes[best] < trial_sizes[i])
            continue;
        if (best >= 0 && trial_sizes[best] == trial_sizes[i] &&
            (trials[best].strategy == Z_HUFFMAN_ONLY || trials[best].strategy == Z_RLE))
            continue;
        best = i;
    }
    return best;
}

/* What the engine does after its trials: the new file, the input copied, or the input as it was. */
static void write_output(int pick)
{
    const char *volatile err_msg = NULL;

    if (pick >= 0)
    {
        process.best_compr_level = trials[pick].compr_level;
        process.best_mem_level = trials[pick].mem_level;
        process.best_strategy = trials[pick].strategy;
        process.best_filter = trials[pick].filter;
        process.best_idat_size = (opng_fsize_t)trial_sizes[pick];
    }
    else if (iterated)
        process.best_idat_size = idat_size_max + 1;
    if (iterated)
        opng_finish_iterations();
    if (process.status & OUTPUT_NEEDS_NEW_IDAT)
    {
        process.status |= OUTPUT_NEEDS_NEW_FILE;
        opng_check_idat_size(process.best_idat_size);
        if (read_result(trial_file(pick)) != 0)
            Throw error_text;
        return;
    }
    if (!(process.status & OUTPUT_NEEDS_NEW_FILE))
    {
        if (read_result(WORK_FILE) != 0)
            Throw error_text;
        return;
    }
    /* Copy the input's datastream without what it should not carry. */
    FILE *infile = fopen(WORK_FILE, "rb");
    FILE *outfile = fopen(COPY_FILE, "wb");
    Try
    {
        if (infile == NULL || outfile == NULL)
            Throw "Can't copy the input file";
        if (process.in_datastream_offset > 0 && opng_fseeko(infile, process.in_datastream_offset, SEEK_SET) != 0)
            Throw "Can't reposition the input file";
        process.best_idat_size = process.in_idat_size;
        opng_copy_file(infile, outfile);
    }
    Catch (err_msg)
    {
    }
    if (infile != NULL)
        fclose(infile);
    if (outfile != NULL && fclose(outfile) != 0 && err_msg == NULL)
        err_msg = "Can't write the output file";
    if (err_msg == NULL && read_result(COPY_FILE) != 0)
        err_msg = error_text;
    remove(COPY_FILE);
    if (err_msg != NULL)
        Throw err_msg;
}

/*
 * With every trial's size in optipng_trial_sizes(): 1 and the optimised file as the result
 * when this instance holds the engine's choice (or, when nothing was chosen, is part 0);
 * 0 when another instance does; -1 on failure. The picture is dropped in every case.
 */
EMSCRIPTEN_KEEPALIVE int optipng_finish(void)
{
    const char *volatile err_msg = NULL;
    int pick, i;

    optipng_free_result();
    if (!picture_loaded)
        return fail("No picture is under way");
    for (i = 0; i < trial_count; ++i)
        if (trial_sizes[i] == TRIAL_NOT_RUN)
        {
            optipng_drop();
            return fail("The size of a trial is missing");
        }
    pick = pick_trial();
    if ((pick >= 0 ? trials[pick].part : 0) != own_part)
    {
        optipng_drop();
        return 0;
    }
    Try
    {
        write_output(pick);
    }
    Catch (err_msg)
    {
        if (err_msg != error_text)
            fail(err_msg != NULL ? err_msg : "Optimization failed");
    }
    optipng_drop();
    return err_msg == NULL ? 1 : -1;
}

/* The whole optimisation in this instance; returns 0 with the result kept, or -1. */
EMSCRIPTEN_KEEPALIVE int optipng_compress(const unsigned char *data, size_t size, int level)
{
    if (optipng_try_part(data, size, level, 0, 1) < 0)
        return -1;
    return optipng_finish() == 1 ? 0 : -1;
}
