/*
 * Entry point of the PNG optimiser module: OptiPNG's engine driven on one file in the
 * module's in-memory file system, optimised in place exactly as `optipng -oN file.png`.
 */

#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <emscripten.h>

#include "optipng.h"

#define WORK_FILE "/optipng-work.png"
#define BACKUP_FILE WORK_FILE ".bak"

static unsigned char *result;
static size_t result_size;
static char error_text[512];

/* The engine reports failures as "Error: <text>" lines; keep the last one for the caller. */
static void ui_printf(const char *fmt, ...)
{
    char line[sizeof error_text + 8];
    va_list args;
    va_start(args, fmt);
    vsnprintf(line, sizeof line, fmt, args);
    va_end(args);
    if (strncmp(line, "Error: ", 7) == 0)
    {
        snprintf(error_text, sizeof error_text, "%s", line + 7);
        error_text[strcspn(error_text, "\n")] = '\0';
    }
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

static int fail(const char *text)
{
    snprintf(error_text, sizeof error_text, "%s", text);
    return -1;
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

static int read_work_file(void)
{
    FILE *file = fopen(WORK_FILE, "rb");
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

/* Returns 0 and keeps the optimised file as the result, or -1 with optipng_error() set. */
EMSCRIPTEN_KEEPALIVE int optipng_compress(const unsigned char *data, size_t size, int level)
{
    struct opng_options options;
    struct opng_ui ui = {ui_printf, ui_print_cntrl, ui_progress, ui_panic};
    int status;

    optipng_free_result();
    error_text[0] = '\0';
    if (level < OPNG_OPTIM_LEVEL_MIN || level > OPNG_OPTIM_LEVEL_MAX)
        return fail("The optimization level must be between 0 and 7");

    /* The defaults of the optipng program, with only the level set. */
    memset(&options, 0, sizeof options);
    options.optim_level = level;
    options.interlace = -1;

    status = write_work_file(data, size);
    if (status == 0)
    {
        if (opng_initialize(&options, &ui) != 0)
            status = fail("Can't initialize the optimization engine");
        else
        {
            status = opng_optimize(WORK_FILE);
            opng_finalize();
            if (status != 0 && error_text[0] == '\0')
                fail("Optimization failed");
        }
    }
    if (status == 0)
        status = read_work_file();
    remove(WORK_FILE);
    remove(BACKUP_FILE);
    return status;
}
