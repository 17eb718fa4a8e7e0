/*
 * Entry point of the JPEG encoder module: RGBA pixels and the wrapper's options in, a JPEG
 * file out. Failures of libjpeg come back as a status with the library's own message instead
 * of ending the program.
 */

#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <emscripten.h>

#include "jpeglib.h"

struct encoder_error {
    struct jpeg_error_mgr pub;
    jmp_buf escape;
};

static char message[JMSG_LENGTH_MAX];
/* The library's warnings of the last call, a line each, instead of on standard error. */
static char warnings[4 * JMSG_LENGTH_MAX];
static unsigned char *result;
static unsigned long result_size;

static void escape(j_common_ptr cinfo)
{
    struct encoder_error *error = (struct encoder_error *)cinfo->err;
    (*cinfo->err->format_message)(cinfo, message);
    longjmp(error->escape, 1);
}

static void keep_warning(j_common_ptr cinfo)
{
    char line[JMSG_LENGTH_MAX];
    size_t used = strlen(warnings);
    (*cinfo->err->format_message)(cinfo, line);
    if (used + strlen(line) + 2 < sizeof warnings)
        snprintf(warnings + used, sizeof warnings - used, "%s%s", used > 0 ? "\n" : "", line);
}

EMSCRIPTEN_KEEPALIVE void mozjpeg_free_result(void)
{
    free(result);
    result = NULL;
    result_size = 0;
}

EMSCRIPTEN_KEEPALIVE unsigned char *mozjpeg_result(void) { return result; }
EMSCRIPTEN_KEEPALIVE unsigned long mozjpeg_result_size(void) { return result_size; }
EMSCRIPTEN_KEEPALIVE const char *mozjpeg_error(void) { return message; }
EMSCRIPTEN_KEEPALIVE const char *mozjpeg_warnings(void) { return warnings; }

/* Both quantisation tables from the base preset chosen before, each at its own quality. */
static void set_qualities(j_compress_ptr cinfo, int quality, int chroma_quality, boolean baseline)
{
    JQUANT_TBL chroma;
    jpeg_set_quality(cinfo, chroma_quality, baseline);
    chroma = *cinfo->quant_tbl_ptrs[1];
    jpeg_set_quality(cinfo, quality, baseline);
    memcpy(cinfo->quant_tbl_ptrs[1]->quantval, chroma.quantval, sizeof chroma.quantval);
}

static void set_luma_sampling(j_compress_ptr cinfo, int h, int v)
{
    cinfo->comp_info[0].h_samp_factor = h;
    cinfo->comp_info[0].v_samp_factor = v;
}

/*
 * Returns 0 and keeps the JPEG file as the result, or 1 with the library's message in
 * mozjpeg_error(). The options are the wrapper's, already checked for range.
 */
EMSCRIPTEN_KEEPALIVE int mozjpeg_encode(const unsigned char *rgba, int width, int height, int quality,
                                        int baseline, int arithmetic, int progressive, int optimize_coding,
                                        int smoothing, int color_space, int quant_table,
                                        int trellis_multipass, int trellis_opt_zero, int trellis_opt_table,
                                        int trellis_loops, int auto_subsample, int chroma_subsample,
                                        int separate_chroma_quality, int chroma_quality)
{
    struct jpeg_compress_struct cinfo;
    struct encoder_error error;
    unsigned char *volatile out = NULL;
    unsigned long out_size = 0;
    int own_chroma;

    mozjpeg_free_result();
    message[0] = '\0';
    warnings[0] = '\0';
    cinfo.err = jpeg_std_error(&error.pub);
    error.pub.error_exit = escape;
    error.pub.output_message = keep_warning;
    if (setjmp(error.escape))
    {
        jpeg_destroy_compress(&cinfo);
        free(out);
        return 1;
    }
    jpeg_create_compress(&cinfo);
    jpeg_mem_dest(&cinfo, (unsigned char **)&out, &out_size);

    cinfo.image_width = (JDIMENSION)width;
    cinfo.image_height = (JDIMENSION)height;
    cinfo.input_components = 4;
    cinfo.in_color_space = JCS_EXT_RGBA;
    jpeg_set_defaults(&cinfo);
    jpeg_set_colorspace(&cinfo, (J_COLOR_SPACE)color_space);

    jpeg_c_set_int_param(&cinfo, JINT_BASE_QUANT_TBL_IDX, quant_table);
    own_chroma = separate_chroma_quality && color_space == JCS_YCbCr;
    set_qualities(&cinfo, quality, own_chroma ? chroma_quality : quality, (boolean)baseline);
    if (color_space == JCS_YCbCr)
    {
        /* The library's choice: full chroma for high chroma quality, as cjpeg does it. */
        int deciding = own_chroma ? chroma_quality : quality;
        if (!auto_subsample)
            set_luma_sampling(&cinfo, chroma_subsample, chroma_subsample);
        else if (deciding >= 90)
            set_luma_sampling(&cinfo, 1, 1);
        else if (deciding >= 80)
            set_luma_sampling(&cinfo, 2, 1);
    }

    /* Arithmetic coding adapts as it goes: there are no Huffman tables to optimise. */
    cinfo.arith_code = (boolean)arithmetic;
    cinfo.optimize_coding = (boolean)(optimize_coding && !arithmetic);
    cinfo.smoothing_factor = smoothing;
    jpeg_c_set_bool_param(&cinfo, JBOOLEAN_USE_SCANS_IN_TRELLIS, (boolean)trellis_multipass);
    jpeg_c_set_bool_param(&cinfo, JBOOLEAN_TRELLIS_EOB_OPT, (boolean)trellis_opt_zero);
    jpeg_c_set_bool_param(&cinfo, JBOOLEAN_TRELLIS_Q_OPT, (boolean)trellis_opt_table);
    jpeg_c_set_int_param(&cinfo, JINT_TRELLIS_NUM_LOOPS, trellis_loops);
    /* One DC scan for all components, unless its MCUs would exceed libjpeg's 10 blocks
     * (3x3 or 4x4 luma blocks and two chroma blocks): then one DC scan per component. */
    jpeg_c_set_int_param(&cinfo, JINT_DC_SCAN_OPT_MODE,
                         cinfo.comp_info[0].h_samp_factor * cinfo.comp_info[0].v_samp_factor + 2 > C_MAX_BLOCKS_IN_MCU);

    if (progressive && !baseline)
        jpeg_simple_progression(&cinfo);
    else
    {
        cinfo.num_scans = 0;
        cinfo.scan_info = NULL;
    }

    jpeg_start_compress(&cinfo, TRUE);
    while (cinfo.next_scanline < cinfo.image_height)
    {
        JSAMPROW row = (JSAMPROW)(rgba + (size_t)cinfo.next_scanline * (size_t)width * 4);
        jpeg_write_scanlines(&cinfo, &row, 1);
    }
    jpeg_finish_compress(&cinfo);
    jpeg_destroy_compress(&cinfo);
    result = out;
    result_size = out_size;
    return 0;
}
